// The form of a Feishu App ID as the platform's SDK checks it: the SDK's long connection does not start
// for any other App ID, and says so only in its own log.

const APP_ID_FORM = /^cli_[0-9a-fA-F]{16}$/;

/** The code of the refusal below, for the page to say it in the user's language. */
export const FEISHU_APP_ID_FORM_CODE = 'feishu_app_id_form';

/** What the user typed, without the blanks around it. */
export function normalizeFeishuAppId(value: string | undefined): string {
  return (value ?? '').trim();
}

/** Fails, before anything is started, for an App ID of another form. */
export function assertFeishuAppIdForm(appId: string): void {
  if (APP_ID_FORM.test(appId)) return;
  throw Object.assign(
    new Error(`The Feishu App ID "${appId}" is not of the form "cli_" followed by 16 hexadecimal characters (0-9, a-f), as the developer console shows it`),
    { code: FEISHU_APP_ID_FORM_CODE },
  );
}
