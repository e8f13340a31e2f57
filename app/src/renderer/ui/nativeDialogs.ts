// The system's own blocking boxes. Every alert and yes/no confirmation of the page goes through
// here, so there is one place that owns them (and one a headless test answers).

export function showAlert(message: string): void {
  window.alert(message);
}

export function askConfirm(message: string): boolean {
  return window.confirm(message);
}
