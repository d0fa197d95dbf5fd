// The two sections the earnings and wallet pages share: the payout account card (with its bind
// form) and the withdraw card (with the overseas support block). The state and the actions
// live here once; each page draws the two cards and says what happens around a withdrawal.
import { computed, reactive, ref } from 'vue';
import { useLocale } from '../../i18n/useLocale';
import { showLoading, hideLoading, showToast } from '../../platform/feedback';
import { pageScrollTo } from '../../platform/pages';
import { setTimer } from '../../platform/clock';
import { getCurrentUser } from '../../core/store';
import { submitSupportTicket } from '../../core/support';
import {
  PAYOUT_REGIONS,
  WITHDRAW_METHODS,
  checkWithdrawGate,
  loadPayBindings,
  maskedAccount,
  payTypeLabel,
  payTypesOfRegion,
  regionLabel,
  removePayBinding,
  savePayBinding,
  type PayBinding,
  type PayoutRegionKey,
} from '../../trade/payout';
import { requestWithdrawal, type Withdrawal } from '../../trade/wallet';
import { parseAmountText } from '../../trade/card';

export const SUPPORT_TOAST_MS = 3200;

/** A fund time: year/month/day hour:minute, hour and minute in two digits; '' when missing. */
export function fundTime(at: unknown): string {
  const n = Number(at);
  if (at === undefined || at === null || at === '' || !Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The support room's host, for the note under the support buttons. */
export function supportHost(url: string): string {
  try {
    return url ? new URL(url).host : '';
  } catch {
    return '';
  }
}

export interface WithdrawOptions {
  /** The first step: false stops (the page has told the user why). */
  guard(): boolean;
  /** Runs after the service answered, whatever it answered. */
  answered?(ok: boolean): void;
}

function toast(title: string, duration?: number): void {
  showToast(duration ? { title, icon: 'none', duration } : { title, icon: 'none' });
}

export function usePayoutSections() {
  const { t } = useLocale();

  const bindings = ref<PayBinding[]>([]);
  const withdraw = reactive({ method: 'alipay', amount: '', region: 'mainland' as PayoutRegionKey });
  const bind = reactive({ show: false, region: 'mainland' as PayoutRegionKey, type: 'alipay', account: '', name: '' });
  const support = reactive({ contact: '', message: '' });
  const withdrawBusy = ref(false);
  const bindBusy = ref(false);
  const supportBusy = ref(false);

  const regionChips = computed(() => PAYOUT_REGIONS.map((r) => ({ key: r.key, label: regionLabel(r.key) })));
  const bindTypeChips = computed(() => payTypesOfRegion(bind.region).map((p) => ({ key: p.key, label: payTypeLabel(p.key) })));
  const methodChips = computed(() => {
    const types = PAYOUT_REGIONS.find((r) => r.key === withdraw.region)?.types ?? [];
    return WITHDRAW_METHODS.filter((m) => types.includes(m.key)).map((m) => ({ key: m.key, label: payTypeLabel(m.key) }));
  });

  const bindingOf = (type: string): PayBinding | undefined => bindings.value.find((b) => b.type === type);
  const overseas = computed(() => withdraw.region === 'overseas');
  const methodBinding = computed(() => bindingOf(withdraw.method));
  const canWithdraw = computed(() => {
    const b = methodBinding.value;
    return !overseas.value && !!b && (!b.region || b.region === withdraw.region);
  });
  const withdrawAccountLine = computed(() => {
    const b = methodBinding.value;
    return b ? `${payTypeLabel(b.type)} · ${maskedAccount(b.account)}` : t('withdrawNeedBind');
  });

  /** The preferred account (mainland first, else Hong Kong) sets the withdraw form. */
  function preferAccount(): void {
    const pick = bindings.value.find((b) => b.region === 'mainland') ?? bindings.value.find((b) => b.region === 'hk');
    if (!pick) return;
    withdraw.region = pick.region as PayoutRegionKey;
    withdraw.method = pick.type;
  }

  async function loadBindings(): Promise<void> {
    try {
      bindings.value = await loadPayBindings();
    } catch {
      bindings.value = [];
    }
    preferAccount();
  }

  function pickRegion(key: string): void {
    withdraw.region = key as PayoutRegionKey;
    const types = PAYOUT_REGIONS.find((r) => r.key === key)?.types ?? [];
    if (types.length && !types.includes(withdraw.method)) withdraw.method = types[0];
  }

  function pickBindRegion(key: string): void {
    bind.region = key as PayoutRegionKey;
    const types = payTypesOfRegion(key).map((p) => p.key);
    if (types.length && !types.includes(bind.type)) bind.type = types[0];
  }

  function scrollToCard(id: string): void {
    void pageScrollTo({ selector: `#${id}`, offsetTop: -20, duration: 300 });
  }

  function scrollToBind(): void {
    scrollToCard('bind');
  }

  // A page opened with "focus=bind" (from a withdrawal that needs an account) opens the binding
  // form once, at the show that follows its load.
  let focusBind = false;
  function noteBindFocus(query: Record<string, string>): void {
    focusBind = query.focus === 'bind';
  }
  function openBindIfAsked(): void {
    if (!focusBind) return;
    focusBind = false;
    bind.show = true;
    scrollToBind();
  }

  function toggleBind(): void {
    bind.show = !bind.show;
  }

  function goBind(): void {
    bind.show = true;
    pickBindRegion(withdraw.region === 'overseas' ? 'mainland' : withdraw.region);
    // The card grows once the form is drawn; measure it then.
    setTimer(scrollToBind, 0);
  }

  async function doBind(): Promise<void> {
    if (bindBusy.value) return;
    bindBusy.value = true;
    try {
      const r = await savePayBinding({ type: bind.type, account: bind.account, name: bind.name });
      if (!r.ok) {
        toast(r.error || t('bindInvalid'));
        return;
      }
      toast(t('savedOk'));
      bind.account = '';
      bind.name = '';
      bind.show = false;
      const region = bind.region;
      const type = bind.type;
      await loadBindings();
      withdraw.method = type;
      withdraw.region = region;
    } finally {
      bindBusy.value = false;
    }
  }

  async function unbind(type: string): Promise<void> {
    const r = await removePayBinding(type);
    toast(r.ok ? t('bindRemoved') : r.error || t('needLogin'));
    await loadBindings();
  }

  /**
   * The withdraw card's submit. One request per tap: while one is out the button is busy and
   * further taps are ignored, so a double tap cannot freeze the amount twice.
   */
  async function submitWithdraw(options: WithdrawOptions): Promise<boolean> {
    if (withdrawBusy.value) return false;
    if (!options.guard()) return false;
    if (withdraw.region === 'overseas') {
      toast(t('withdrawOverseasTip'));
      return false;
    }
    const gate = checkWithdrawGate({ method: withdraw.method, region: withdraw.region });
    if (!gate.ok) {
      toast(gate.error);
      goBind();
      return false;
    }
    const amount = parseAmountText(withdraw.amount);
    if (amount === null || amount <= 0) {
      toast(t('withdrawAmount'));
      return false;
    }
    withdrawBusy.value = true;
    showLoading({ title: t('withdrawSubmit'), mask: true });
    let ok = false;
    try {
      const r = await requestWithdrawal({ amount, method: withdraw.method, region: withdraw.region });
      hideLoading();
      ok = r.ok;
      if (r.ok) {
        toast(t('savedOk'));
        withdraw.amount = '';
      } else {
        toast(r.error || t('withdrawNeedBind'));
      }
    } finally {
      hideLoading();
      withdrawBusy.value = false;
    }
    options.answered?.(ok);
    return ok;
  }

  async function submitSupport(): Promise<void> {
    const contact = support.contact.trim();
    const message = support.message.trim();
    if (!contact || !message) {
      toast(t('supportNeedContact'));
      return;
    }
    if (supportBusy.value) return;
    supportBusy.value = true;
    try {
      const r = await submitSupportTicket({ topic: 'overseas_withdraw', region: 'overseas', contact, message });
      if (!r.ok) {
        toast(r.error, SUPPORT_TOAST_MS);
      } else if (r.offline) {
        toast(t('supportLocal'), SUPPORT_TOAST_MS);
      } else {
        toast(t('supportDone').replace('{id}', r.id), SUPPORT_TOAST_MS);
        support.contact = '';
        support.message = '';
      }
    } finally {
      supportBusy.value = false;
    }
  }

  /** The account a withdrawal goes to, masked: the current account of its method, else its own. */
  function withdrawAccountText(w: Withdrawal): string {
    const current = bindingOf(String(w.method ?? ''));
    if (current) return maskedAccount(current.account);
    if (w.account) return maskedAccount(w.account);
    return t('bindEmpty');
  }

  return {
    t,
    bindings,
    withdraw,
    bind,
    support,
    withdrawBusy,
    bindBusy,
    supportBusy,
    regionChips,
    bindTypeChips,
    methodChips,
    overseas,
    methodBinding,
    canWithdraw,
    withdrawAccountLine,
    signedIn: () => !!getCurrentUser(),
    loadBindings,
    pickRegion,
    pickBindRegion,
    scrollToCard,
    scrollToBind,
    noteBindFocus,
    openBindIfAsked,
    toggleBind,
    goBind,
    doBind,
    unbind,
    submitWithdraw,
    submitSupport,
    withdrawAccountText,
  };
}

export type PayoutSections = ReturnType<typeof usePayoutSections>;
