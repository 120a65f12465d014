/** A mainland mobile number as the client checks it: 11 digits, "1", then 1-9. */
export const PHONE = /^1[1-9][0-9]\d{8}$/;
/** The looser form the reset screen lets through: any 11 digits beginning with 1. */
export const PHONE_LOOSE = /^1\d{10}$/;
