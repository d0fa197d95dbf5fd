// The sign-in fields' common handling: the longest phone number and code a field takes, and the
// value of a field cut to that length.
export const PHONE_MAX = 11;
export const CODE_MAX = 6;

export function typed(event: Event, max?: number): string {
  const el = event.target as HTMLInputElement;
  const value = String(el.value ?? '');
  if (max === undefined || value.length <= max) return value;
  // A paste or an autofill can bring more than the field takes.
  const cut = value.slice(0, max);
  el.value = cut;
  return cut;
}
