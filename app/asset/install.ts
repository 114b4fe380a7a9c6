/** The platform's install offer, kept when it arrives so "Download App" can show it once. */
interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let deferredPrompt: InstallPrompt | null = null;

/** Suppresses the platform's own install prompt and keeps the offer. */
export function setupInstallOffer(): void {
  addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferredPrompt = event as InstallPrompt;
  });
}

/** "Download App": shows the kept install offer once, else explains why it cannot. */
export async function downloadApp(): Promise<void> {
  const offer = deferredPrompt;
  if (!offer) {
    alert(
      "The app is already installed or your browser doesn't support direct installation. Try using Chrome or Safari!",
    );
    return;
  }
  deferredPrompt = null;
  await offer.prompt();
  const { outcome } = await offer.userChoice;
  console.log(
    outcome === 'accepted'
      ? 'User accepted the PWA install prompt'
      : 'User dismissed the PWA install prompt',
  );
}
