// The shared UI kit: page chrome and controls every page uses, styled by the design tokens of
// static/base.css.
export { default as NvHeader } from './NvHeader.vue';
export { default as NvChips } from './NvChips.vue';
export { default as NvSegmented } from './NvSegmented.vue';
export { default as NvButton } from './NvButton.vue';
export { default as NvCard } from './NvCard.vue';
export { default as NvEmpty } from './NvEmpty.vue';
export { default as NvMoney } from './NvMoney.vue';
export { default as NvField } from './NvField.vue';
export { default as NvStats } from './NvStats.vue';
export { default as NvPage } from './NvPage.vue';
