import { appUrl } from './app-root.ts';

/** Registers the offline worker at the app root once the screen has fully loaded. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(appUrl('sw.js'))
      .then((registration) =>
        console.log('Service Worker Registered successfully!', registration.scope),
      )
      .catch((error: unknown) => console.log('Service Worker Registration Failed!', error));
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
