import type { WireCandidate, WireDescription } from '../../../protocol/calls.js';
import { candidateAction, shouldIgnoreOffer } from './call-state.js';

export interface Signal {
  description?: WireDescription;
  candidate?: WireCandidate | null;
}

export interface PeerLinkHooks {
  send(signal: Signal): void;
  /** Runs once, after the first remote offer is set and before it is answered: the callee's tracks join the offered transceivers. */
  beforeFirstAnswer?(): void;
  track(event: RTCTrackEvent): void;
  connectionState(state: RTCPeerConnectionState): void;
  failed(error: unknown): void;
}

/**
 * One peer connection with perfect negotiation: either side may offer at any
 * time, the polite side gives way in a collision. Remote signals are applied
 * one after another; candidates that arrive before the remote description are
 * held and replayed once it is set.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  private makingOffer = false;
  private ignoringOffer = false;
  private answeredOnce = false;
  private readonly early: WireCandidate[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly polite: boolean,
    config: RTCConfiguration,
    private readonly hooks: PeerLinkHooks,
    createPeer: (config: RTCConfiguration) => RTCPeerConnection = (c) => new RTCPeerConnection(c),
  ) {
    const pc = (this.pc = createPeer(config));
    pc.onnegotiationneeded = () => void this.offer();
    pc.onicecandidate = ({ candidate }) => hooks.send({ candidate: candidate ? candidate.toJSON() : null });
    pc.ontrack = (event) => hooks.track(event);
    pc.onconnectionstatechange = () => hooks.connectionState(pc.connectionState);
  }

  /** Holds remote signals back until `ready` settles (the callee's camera, for one). */
  hold(ready: Promise<unknown>): void {
    this.chain = this.chain
      .then(() => ready)
      .then(
        () => undefined,
        () => undefined,
      );
  }

  receive(signal: Signal): void {
    this.chain = this.chain.then(() => this.apply(signal)).catch((err: unknown) => this.hooks.failed(err));
  }

  /**
   * Finds a path again: the newest relays (their credentials may have been renewed since) and new ICE
   * credentials, which the next offer carries to the other side over the signalling.
   */
  restartIce(config: RTCConfiguration): void {
    try {
      this.pc.setConfiguration({ ...this.pc.getConfiguration(), iceServers: config.iceServers ?? [] });
    } catch (err) {
      // The relays stay as they were: the restart still tries the paths it has.
      console.warn('the relays could not be renewed', err);
    }
    this.pc.restartIce();
  }

  close(): void {
    this.pc.onnegotiationneeded = this.pc.onicecandidate = this.pc.ontrack = this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  private async offer(): Promise<void> {
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      this.hooks.send({ description: this.pc.localDescription!.toJSON() as WireDescription });
    } catch (err) {
      this.hooks.failed(err);
    } finally {
      this.makingOffer = false;
    }
  }

  private async apply({ description, candidate }: Signal): Promise<void> {
    if (this.pc.signalingState === 'closed') return;
    if (description) {
      this.ignoringOffer = shouldIgnoreOffer({
        polite: this.polite,
        makingOffer: this.makingOffer,
        signalingState: this.pc.signalingState,
        type: description.type,
      });
      if (this.ignoringOffer) return;
      await this.pc.setRemoteDescription(description as RTCSessionDescriptionInit);
      for (const held of this.early.splice(0)) await this.addCandidate(held);
      if (description.type === 'offer') {
        if (!this.answeredOnce) {
          this.answeredOnce = true;
          this.hooks.beforeFirstAnswer?.();
        }
        await this.pc.setLocalDescription();
        this.hooks.send({ description: this.pc.localDescription!.toJSON() as WireDescription });
      }
      return;
    }
    if (candidate === undefined) return;
    // A null candidate marks the end of the remote side's gathering.
    const init = candidate ?? {};
    switch (candidateAction({ hasRemoteDescription: !!this.pc.remoteDescription, ignoringOffer: this.ignoringOffer })) {
      case 'buffer':
        this.early.push(init);
        return;
      case 'add':
        return this.addCandidate(init);
      case 'drop':
        return;
    }
  }

  private async addCandidate(candidate: WireCandidate): Promise<void> {
    try {
      await this.pc.addIceCandidate(candidate as RTCIceCandidateInit);
    } catch (err) {
      if (!this.ignoringOffer) throw err;
    }
  }
}
