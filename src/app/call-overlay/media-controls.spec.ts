/*
 * Runs MediaControls on fake tracks and a fake device list, so no real camera is opened. `devices`
 * stands in for the browser and records the constraints asked for and the tracks handed out. A
 * test binds a stream, works the controls, then reads the signals, the tracks' flags and those
 * records. Binding comes first, because the controls act on the bound stream and a switch without
 * one returns at once.
 */
import { fakeTrack, trackStream } from '../../testing/call-fakes';
import { CameraDevices, MediaControls } from './media-controls';

const asStream = (stream: ReturnType<typeof trackStream>) => stream as unknown as MediaStream;

function devices(cameras: number) {
  const asked: MediaStreamConstraints[] = [];
  const opened: ReturnType<typeof fakeTrack>[] = [];
  const fake: CameraDevices = {
    enumerateDevices: async () =>
      Array.from({ length: cameras }, (_, i) => ({ kind: 'videoinput', deviceId: `cam${i}` }) as MediaDeviceInfo),
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      // Ids count up from cam-1 in the order opened, so a test can tell which switch a track came
      // from.
      const track = fakeTrack('video', `cam-${opened.length + 1}`);
      opened.push(track);
      return asStream(trackStream(track));
    },
  };
  return { fake, asked, opened };
}

/**
 * `bind` starts counting cameras without waiting for the result; a zero timer lets those promises
 * finish before `canSwitch` is read.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('MediaControls', () => {
  it.each([
    [1, false],
    [2, true],
  ])('with %i camera(s) offers a switch: %s', async (cameras, offered) => {
    const controls = new MediaControls(() => devices(cameras).fake);
    controls.bind(asStream(trackStream(fakeTrack('audio'), fakeTrack('video'))));
    await flush();
    expect(controls.canSwitch()).toBe(offered);
  });

  it('mutes and turns the camera off by disabling the tracks, and a new call starts with both on', () => {
    const controls = new MediaControls(() => devices(1).fake);
    const first = trackStream(fakeTrack('audio'), fakeTrack('video'));
    controls.bind(asStream(first));
    controls.toggleMute();
    controls.toggleCamera();
    expect([controls.muted(), controls.cameraOff(), ...first.getTracks().map((t) => t.enabled)]).toEqual([true, true, false, false]);
    controls.toggleMute();
    expect(first.getAudioTracks()[0].enabled).toBe(true);
    // This has to be another stream object: binding the one already bound returns early and resets
    // nothing.
    controls.bind(asStream(trackStream(fakeTrack('audio'))));
    expect([controls.muted(), controls.cameraOff(), controls.hasVideo()]).toEqual([false, false, false]);
  });

  it('switches to the other camera in the stream and every video sender, releasing the old one, and back', async () => {
    const { fake, asked, opened } = devices(2);
    const controls = new MediaControls(() => fake);
    const front = fakeTrack('video', 'front');
    const stream = trackStream(fakeTrack('audio'), front);
    controls.bind(asStream(stream));
    // With the camera off before the switch, the new track has to arrive disabled too, or the
    // switch would turn the picture back on.
    controls.toggleCamera();
    const replaced: string[] = [];
    const sender = (kind: string) => ({
      track: { kind },
      // The kind is recorded with the id, so a camera track put into the audio sender would show
      // up.
      replaceTrack: async (t: { id: string }) => void replaced.push(`${kind}:${t.id}`),
    });
    const pc = { getSenders: () => [sender('audio'), sender('video')] } as unknown as RTCPeerConnection;

    await controls.switchCamera([pc]);
    expect(asked).toEqual([{ video: { facingMode: { exact: 'environment' } } }]);
    expect(replaced).toEqual(['video:cam-1']);
    expect(stream.getVideoTracks().map((t) => [t.id, t.enabled])).toEqual([['cam-1', false]]);
    expect(front.stopped).toBe(true);

    // The facing flips after a successful switch, so the second one asks for `user` again.
    await controls.switchCamera([pc]);
    expect(asked.at(-1)).toEqual({ video: { facingMode: { exact: 'user' } } });
    expect(opened[0].stopped).toBe(true);
    expect(stream.getVideoTracks().map((t) => t.id)).toEqual(['cam-2']);
  });
});
