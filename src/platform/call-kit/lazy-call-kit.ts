import {
  CallKit,
  type CallClient,
  type CallKitEventName,
  type CallKitHandler,
  type ConnectedUser,
  type PlatformReport,
  type Registration,
  type RegistrationState,
} from './call-kit.js';
import { platformFromUserAgent } from './call-state.js';

/**
 * The call kit, fetched the first time it is used, so that signalling and
 * WebRTC code stay out of the initial bundle. Until the kit has loaded, its
 * operations wait in order and run on it once it is there; what must answer
 * at once answers as a kit with no registration yet would. The call client is
 * made when a registration is ready, which is after the kit has loaded.
 */
export class LazyCallKit extends CallKit {
  private kit: CallKit | null = null;
  private loading: Promise<void> | null = null;
  private waiting: ((kit: CallKit) => void)[] = [];
  private stateBeforeLoad: RegistrationState = 'none';

  constructor(
    private readonly load: () => Promise<CallKit>,
    private readonly userAgent: () => string = () => navigator.userAgent,
  ) {
    super();
  }

  get state(): RegistrationState {
    return this.kit ? this.kit.state : this.stateBeforeLoad;
  }

  register(registration: Registration): void {
    if (!this.kit) this.stateBeforeLoad = 'connecting';
    this.run((kit) => kit.register(registration));
  }

  disconnect(): void {
    if (!this.kit) this.stateBeforeLoad = 'none';
    this.run((kit) => kit.disconnect());
  }

  addEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.run((kit) => kit.addEventListener(type, handler));
  }

  removeEventListener<K extends CallKitEventName>(type: K, handler: CallKitHandler<K>): void {
    this.run((kit) => kit.removeEventListener(type, handler));
  }

  createCallClient(): CallClient {
    if (!this.kit) throw new Error('the call kit has not loaded yet: create the call client once a registration is ready');
    return this.kit.createCallClient();
  }

  connectedUsers(): ConnectedUser[] {
    return this.kit ? this.kit.connectedUsers() : [];
  }

  attachMediaStream(element: HTMLMediaElement, stream: MediaStream): void {
    this.run((kit) => kit.attachMediaStream(element, stream));
  }

  removeElementFromDiv(regionId: string, elementId: string): void {
    this.run((kit) => kit.removeElementFromDiv(regionId, elementId));
  }

  platformReport(): PlatformReport {
    return this.kit ? this.kit.platformReport() : platformFromUserAgent(this.userAgent());
  }

  private run(operation: (kit: CallKit) => void): void {
    if (this.kit) {
      operation(this.kit);
      return;
    }
    this.waiting.push(operation);
    this.loading ??= this.load().then(
      (kit) => {
        this.kit = kit;
        for (const waiting of this.waiting.splice(0)) {
          try {
            waiting(kit);
          } catch (err) {
            console.error('call kit: a waiting operation failed', err);
          }
        }
      },
      (err: unknown) => {
        // The operations keep waiting; the next one tries the fetch again.
        console.debug('call kit not loaded', err);
        this.loading = null;
        if (this.stateBeforeLoad === 'connecting') this.stateBeforeLoad = 'closed';
      },
    );
  }
}
