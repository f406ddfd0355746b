// The short code of an app's sign-in hand-off: the app shows it, the person types it into the browser.

/**
 * What the approval form accepts: the four digits, also as shown by the app with spaces between
 * them. Shared by the field's own check and the form's.
 */
export const APPROVAL_CODE_PATTERN = '[0-9 ]{4,7}';

const WHOLE_CODE = new RegExp(`^(?:${APPROVAL_CODE_PATTERN})$`);

export function isApprovalCode(text: string): boolean {
  return WHOLE_CODE.test(text);
}

/** The code as the server compares it. */
export function compactCode(text: string): string {
  return text.replace(/\s+/g, '');
}

/** "4815" as the app shows it, "4 8 1 5", so that it is read out and typed digit by digit. */
export function spacedCode(code: string): string {
  return [...code].join(' ');
}
