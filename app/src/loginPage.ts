/** Only the web build's page is rendered ahead; the Android app draws its screens itself. */
export function adoptLoginPage(): boolean {
  return false;
}
