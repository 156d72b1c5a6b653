import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { type FirebaseServices, initFirebase } from './platform/firebase/firebaseApp';
import { loadSettings, readConfig, type Settings, startedConfigRead } from './settings/settings';

function showStartupError(root: HTMLElement, message: string): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Brimlet cannot start';
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.append(box);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Only the settings and Firebase run before the rest of the app is evaluated: Auth's read of the kept sign-in
 * (several IndexedDB round trips) then goes on while the UI toolkit, React and the screens load and run, instead
 * of after them. Their code is fetched from the start all the same (the build preloads it).
 */
async function start(): Promise<void> {
  const root = document.getElementById('root') as HTMLElement;
  let settings: Settings;
  let firebase: FirebaseServices;
  try {
    settings = await loadSettings(startedConfigRead() ?? readConfig());
    firebase = initFirebase(settings.firebase, settings.firebaseEmulators);
  } catch (e) {
    showStartupError(root, errorText(e));
    return;
  }
  try {
    const { startApp } = await import('./shell/startApp');
    await startApp(root, settings, firebase);
  } catch (e) {
    showStartupError(root, errorText(e));
  }
}

void start();
