// The local call audio check, a page of its own for the phone shell: it talks only to
// the shell's call-audio plug-in and plays a tone made in memory. It loads nothing
// from the network and not the app itself.
import { toneWav } from './call-audio/wav';

interface CallAudioPlugin {
  acquire(request: { session: string }): Promise<unknown>;
  release(request: { session: string }): Promise<unknown>;
  addListener?(event: 'interrupted', listener: (event: { session?: string }) => void): unknown;
}

interface AudioCheckPage {
  interruptions: string[];
  audioResult: { ok: true } | { ok: false; message: string } | null;
  callAudio(method: 'acquire' | 'release', session: string): Promise<void>;
  fixtureReady: boolean;
  playFixture(): boolean;
  tone: HTMLAudioElement | null;
  playError: boolean;
}

const NO_PLUGIN = 'The call audio plug-in is not present.';

const page = window as unknown as Window & AudioCheckPage & { VelmCallAudio?: CallAudioPlugin; Capacitor?: { Plugins?: { VelmCallAudio?: CallAudioPlugin } } };

function plugin(): CallAudioPlugin | null {
  return page.VelmCallAudio ?? page.Capacitor?.Plugins?.VelmCallAudio ?? null;
}

page.interruptions = [];
page.audioResult = null;
page.tone = null;
page.playError = false;

plugin()?.addListener?.('interrupted', (event) => {
  page.interruptions.push(String(event?.session ?? ''));
});

page.callAudio = async (method, session) => {
  page.audioResult = null;
  try {
    const target = plugin();
    if (!target || (method !== 'acquire' && method !== 'release')) throw new Error(NO_PLUGIN);
    await target[method]({ session });
    page.audioResult = { ok: true };
  } catch (error) {
    page.audioResult = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
};

page.playFixture = () => {
  const audio = new Audio(URL.createObjectURL(new Blob([toneWav()], { type: 'audio/wav' })));
  audio.loop = true;
  audio.volume = 0.05;
  page.tone = audio;
  page.playError = false;
  void Promise.resolve()
    .then(() => audio.play())
    .catch(() => {
      page.playError = true;
    });
  return true;
};

page.fixtureReady = true;
