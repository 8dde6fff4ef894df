/**
 * What an auditor types as evidence must not outlive the session in the browser's own files:
 * Chromium keeps the values of form fields that allow autofill in its session-restore data
 * (`Sessions/`), where signing out cannot reach them. `ion-textarea` does not pass
 * `autocomplete` on to the native field it draws, so this sets it there, on any Ionic text
 * field: `<IonTextarea ref={offTheRecord} … />`.
 */
/** What `ion-textarea` and `ion-input` both offer: the native field they draw. */
interface IonicTextField {
  getInputElement(): Promise<HTMLElement>;
}

export function offTheRecord(host: IonicTextField | null): void {
  if (host === null) return;
  host
    .getInputElement()
    .then((field) => {
      field.setAttribute('autocomplete', 'off');
    })
    // A field unmounted before it finished loading has nothing left to keep.
    .catch(() => undefined);
}
