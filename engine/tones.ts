// The calling tone and the message tone.
import type { AudioPlayerPort, LoadedSound } from '../platform/audioPlayerPort';
import { errorMessage } from './http';
import type { Logger, MessageRecord } from './types';

export const SOUNDS_ENABLED_KEY = 'settings.soundsEnabled';

export interface TonesContext {
  /** None where no audio output exists; the tones are then silent. */
  audio: AudioPlayerPort | null;
  log: Logger;
  currentUserId(): string | null;
  isAppActive(): boolean;
  /** Messages still arrive live while hidden (a browser tab) and no push sounds for them. */
  soundsWhileHidden?: boolean;
  inCall(): boolean;
  /** The user's sound setting, as stored. */
  soundsSetting(): Promise<string | null>;
}

export class Tones {
  private callingTone: LoadedSound | null = null;
  private messageTone: LoadedSound | null = null;
  // Bumped by every load and by release, so a load that finishes late unloads what it got.
  private generation = 0;

  constructor(private readonly ctx: TonesContext) {}

  load = async (): Promise<void> => {
    const audio = this.ctx.audio;
    if (!audio) return;
    const generation = ++this.generation;
    const keep = (tone: LoadedSound): boolean => {
      if (generation === this.generation) return true;
      this.unload(tone);
      return false;
    };
    try {
      await audio.configureSession();
      const calling = await audio.load('calling_tone', { loop: true });
      if (keep(calling)) this.callingTone = calling;
      const message = await audio.load('notification', { loop: false });
      if (keep(message)) this.messageTone = message;
    } catch (e) {
      this.ctx.log.error('Error configurando/cargando tonos:', errorMessage(e));
    }
  };

  release(): void {
    this.generation++;
    const tones = [this.callingTone, this.messageTone];
    this.callingTone = null;
    this.messageTone = null;
    for (const tone of tones) this.unload(tone);
  }

  private unload(tone: LoadedSound | null): void {
    if (!tone) return;
    Promise.resolve()
      .then(() => tone.unload())
      .catch((e) => this.ctx.log.error('[AUDIO] Error liberando tono:', errorMessage(e)));
  }

  /** Only for a message to this user, in the foreground (or a hidden tab), outside a call, with sounds on. */
  async playMessageTone(record: MessageRecord): Promise<void> {
    const userId = this.ctx.currentUserId();
    if (userId == null || String(record.SenderID) === String(userId) || String(record.RecipientID) !== String(userId)) return;
    try {
      if (!this.ctx.isAppActive() && !this.ctx.soundsWhileHidden) return;
      if (!this.messageTone || this.ctx.inCall()) return;
      if ((await this.ctx.soundsSetting()) === 'false') return;
      const tone = this.messageTone;
      if (!tone) return;
      await tone.stop();
      await tone.play();
    } catch (e) {
      this.ctx.log.error('[AUDIO] Error reproduciendo tono:', errorMessage(e));
    }
  }

  playCallingTone(): void {
    const tone = this.callingTone;
    if (!tone) return;
    tone
      .stop()
      .then(() => tone.play())
      .catch((e) => this.ctx.log.error('[AUDIO] Error reproduciendo tono de llamada:', errorMessage(e)));
  }

  stopCallingTone(): void {
    const tone = this.callingTone;
    if (tone) tone.stop().catch(() => undefined);
  }
}
