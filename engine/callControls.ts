// In-call controls: microphone, loudspeaker and the camera in use.
import type { PeerConnectionLike, WebRTCPort } from '../platform/webrtcPort';
import type { FacingMode } from './callMedia';
import type { StateAccess } from './chatState';
import { errorMessage } from './http';
import type { Logger } from './types';

export interface CallControlsContext extends StateAccess {
  log: Logger;
  webrtc?: WebRTCPort | null;
  /** The current call's connection, if it has one yet. */
  peer(): PeerConnectionLike | null;
  setSpeakerOn(on: boolean): void;
  alert(title: string, message: string): void;
}

export class CallControls {
  /**
   * Facing last asked for, kept out of the published state; switchCamera flips it and puts it back
   * if the switch fails.
   */
  private facingMode: FacingMode = 'user';

  constructor(private readonly ctx: CallControlsContext) {}

  /** Every call starts on the front camera. */
  resetCamera(): FacingMode {
    this.facingMode = 'user';
    return this.facingMode;
  }

  /**
   * An arrow property, so it keeps its `this` when passed as a bare callback. Without a local
   * stream isMuted stays as it was.
   */
  toggleMute = (): void => {
    const stream = this.ctx.state().localStream;
    if (!stream) return;
    const next = !this.ctx.state().isMuted;
    // Disabling a track sends silence but keeps it attached, so unmuting needs no new capture or
    // negotiation.
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !next;
    this.ctx.publish({ isMuted: next });
  };

  toggleSpeaker = (): void => {
    const next = !this.ctx.state().isSpeakerOn;
    this.ctx.publish({ isSpeakerOn: next });
    this.ctx.setSpeakerOn(next);
  };

  switchCamera = async (): Promise<void> => {
    const { ctx } = this;
    const stream = ctx.state().localStream;
    const pc = ctx.peer();
    const record = ctx.state().activeCallData;
    const webrtc = ctx.webrtc;
    // A missing record also returns here, since undefined is not 'video'; that makes reading
    // record.status possible.
    if (!stream || !pc || !webrtc || record?.type !== 'video' || record.status !== 'active') {
      ctx.log.log('[WEBRTC] Cambio de cámara no disponible ahora.');
      return;
    }
    const previous = this.facingMode;
    try {
      const oldVideo = stream.getTracks().find((t) => t.kind === 'video');
      if (!oldVideo) throw new Error('No se encontró video track local.');
      // Released before the other camera is requested, because many phones cannot open both at
      // once.
      oldVideo.stop();
      this.facingMode = previous === 'user' ? 'environment' : 'user';
      // With exact, a device lacking that camera rejects instead of handing back the same one.
      // Audio is left out because the current microphone track is reused.
      const fresh = await webrtc.getUserMedia({ audio: false, video: { facingMode: { exact: this.facingMode } } });
      const newVideo = fresh?.getTracks().find((t) => t.kind === 'video');
      if (!newVideo) throw new Error('No se pudo obtener nueva pista de video.');
      const sender = pc.getSenders?.().find((s) => s.track?.kind === 'video');
      if (!sender) {
        // Nothing else holds this track yet, so without the stop the camera would stay on.
        newVideo.stop();
        throw new Error('No se encontró video sender en PeerConnection.');
      }
      // Swaps the outgoing video without renegotiating the call.
      await sender.replaceTrack(newVideo);
      const audio = stream.getTracks().find((t) => t.kind === 'audio');
      // Carrying over the same audio track keeps its enabled flag, so a muted call stays muted.
      ctx.publish({ localStream: webrtc.createMediaStream(audio ? [audio, newVideo] : [newVideo]) });
    } catch (e) {
      ctx.log.error('[WEBRTC] Error cambiando cámara:', errorMessage(e));
      // From 'user', a failed switch returns to 'user', so the next try asks for 'environment'
      // again.
      this.facingMode = previous;
      ctx.alert('Error', 'No se pudo cambiar la cámara: ' + errorMessage(e));
    }
  };
}
