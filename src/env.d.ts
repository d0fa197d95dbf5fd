declare const __NUVRA_DEFAULT_BASE__: string;
declare const __NUVRA_FALLBACK_BASE__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
