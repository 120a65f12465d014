/** The app's colours, used where a colour must be passed to a control rather than set in CSS. */
export const ACCENT = '#fa436a';
export const GREY = '#909399';
