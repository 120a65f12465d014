/** The app's colours, used where a colour must be passed to a control rather than set in CSS. */
export const ACCENT = '#fa436a';
/** The accent's darker shade, for small text. */
export const ACCENT_TEXT = '#c83655';
/** Secondary text. */
export const GREY = '#6b6e73';
