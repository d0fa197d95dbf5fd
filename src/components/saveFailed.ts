// The one line every page shows when a write to the device's storage fails (a full storage).
// Written in Chinese like the pages' other lines; the text hooks translate it for display.
export const SAVE_FAILED = '保存失败，请重试';
