// The page's own reload (the webcam-only window reloads when the portrait
// mode changes). A reload is no close: the unload guard opens no other window.

let reloading = false;

export function isReloadingPage(): boolean {
  return reloading;
}

export function reloadPage(): void {
  reloading = true;
  location.reload();
}
