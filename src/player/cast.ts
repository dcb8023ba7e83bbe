// The Google Cast sender framework: loaded when its address is configured, and its cast
// context set up whenever the framework reports itself available. The page never loads
// media into a cast session itself.
import { loadCastSender } from '../lib/cast-sender.ts';

interface CastContextLike {
  setOptions(options: Record<string, unknown>): void;
}

interface CastGlobals {
  cast?: { framework?: { CastContext?: { getInstance(): CastContextLike } } };
  chrome?: {
    cast?: {
      media?: { DEFAULT_MEDIA_RECEIVER_APP_ID?: string };
      AutoJoinPolicy?: { ORIGIN_SCOPED?: string };
    };
  };
}

let reportedAvailable = false;
let handlerConnected = false;
let configured = false;

/** Installs the availability report and loads the framework; an empty setting loads nothing. */
export function prepareCast(url?: string): void {
  loadCastSender(() => {
    reportedAvailable = true;
    if (handlerConnected) configureCastContext();
  }, url);
}

/** Start-up step 8: from now on (and at once, if it was reported earlier) configure the context. */
export function connectCastAvailability(): void {
  handlerConnected = true;
  if (reportedAvailable) configureCastContext();
}

function configureCastContext(): void {
  if (configured) return;
  const win = window as unknown as CastGlobals;
  try {
    const context = win.cast?.framework?.CastContext?.getInstance();
    const receiver = win.chrome?.cast?.media?.DEFAULT_MEDIA_RECEIVER_APP_ID;
    const policy = win.chrome?.cast?.AutoJoinPolicy?.ORIGIN_SCOPED;
    if (!context || !receiver || !policy) return;
    context.setOptions({ receiverApplicationId: receiver, autoJoinPolicy: policy });
    configured = true;
    document.getElementById('castLauncher')?.classList.remove('hidden');
  } catch (err) {
    console.error('No se pudo preparar Chromecast:', err);
  }
}
