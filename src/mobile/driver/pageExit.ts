// Leaving the app's page for a navigation app or web page.

export function leavePageFor(url: string): void {
  window.location.assign(url);
}
