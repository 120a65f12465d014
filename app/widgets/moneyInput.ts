// Every field where a member types an amount of money binds these attributes. A digit keyboard
// ("digit"/"number" fields) rewrites the text as it is typed or pasted ("100.0" became "1000"),
// so amount fields are plain text fields that only hint a decimal keyboard: what the member typed
// is what the screen checks and sends.
export const moneyInput = {
  type: 'text',
  inputmode: 'decimal',
  autocomplete: 'off',
} as const;
