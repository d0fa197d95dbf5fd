declare const __NUVRA_DEFAULT_BASE__: string;
declare const __NUVRA_FALLBACK_BASE__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** One locale's phrases as [key, text] pairs in dictionary order (scripts/phraseTables.ts). */
declare module 'virtual:nuvra-phrases/*' {
  const pairs: [string, string][];
  export default pairs;
}
