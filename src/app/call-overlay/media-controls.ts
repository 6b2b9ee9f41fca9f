import { signal } from '@angular/core';

/** What switching cameras needs of the browser; the browser's own by default. */
export interface CameraDevices {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

type Facing = 'user' | 'environment';

/**
 * Mute, camera off and switch camera for the own stream of a call. Muting and
 * turning the camera off disable the tracks, so that the call goes on and they
 * come back at once; switching opens the other camera and puts its track in
 * place of the old one in the stream and in every sender of the call.
 */
export class MediaControls {
  readonly muted = signal(false);
  readonly cameraOff = signal(false);
  /** Whether the device has a second camera to switch to. */
  readonly canSwitch = signal(false);
  private stream: MediaStream | null = null;
  private facing: Facing = 'user';
  private switching = false;

  constructor(private readonly devices: () => CameraDevices | undefined = () => globalThis.navigator?.mediaDevices) {}

  /** The own stream of a new call (or none): every control starts off again. */
  bind(stream: MediaStream | null): void {
    if (stream === this.stream) return;
    this.stream = stream;
    this.muted.set(false);
    this.cameraOff.set(false);
    this.canSwitch.set(false);
    this.facing = 'user';
    if (stream && stream.getVideoTracks().length > 0) void this.countCameras(stream);
  }

  /** Whether the stream has a camera at all (an audio-only call has none to turn off). */
  hasVideo(): boolean {
    return (this.stream?.getVideoTracks().length ?? 0) > 0;
  }

  toggleMute(): void {
    const muted = !this.muted();
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
    this.muted.set(muted);
  }

  toggleCamera(): void {
    const off = !this.cameraOff();
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = !off;
    this.cameraOff.set(off);
  }

  /** Opens the other camera and sends it instead; the old camera is released. */
  async switchCamera(peers: RTCPeerConnection[]): Promise<void> {
    const stream = this.stream;
    const devices = this.devices();
    if (!stream || !devices || this.switching) return;
    this.switching = true;
    const facing: Facing = this.facing === 'user' ? 'environment' : 'user';
    try {
      const fresh = await devices.getUserMedia({ video: { facingMode: { exact: facing } } });
      const track = fresh.getVideoTracks()[0];
      if (!track) return;
      if (this.stream !== stream) {
        track.stop();
        return;
      }
      track.enabled = !this.cameraOff();
      const old = stream.getVideoTracks()[0];
      for (const pc of peers) {
        for (const sender of pc.getSenders()) if (sender.track?.kind === 'video') await sender.replaceTrack(track);
      }
      if (old) {
        stream.removeTrack(old);
        old.stop();
      }
      stream.addTrack(track);
      this.facing = facing;
    } catch (err) {
      console.debug('camera not switched', err);
    } finally {
      this.switching = false;
    }
  }

  private async countCameras(stream: MediaStream): Promise<void> {
    try {
      const cameras = (await this.devices()?.enumerateDevices())?.filter((d) => d.kind === 'videoinput') ?? [];
      if (this.stream === stream) this.canSwitch.set(cameras.length > 1);
    } catch (err) {
      console.debug('cameras not listed', err);
    }
  }
}
