import { InjectionToken, inject } from '@angular/core';
import { deployment } from '../../environments/environment';

/** A session-recording client, started for users whose token asks for it. */
export interface SessionRecorder {
  /** Starts (or restarts) recording under the deployment's application id. */
  start(appId: string): Promise<void>;
  /** Names the recorded user: `id` is the `sub` claim, `name` the `preferred_username`. */
  identify(id: string, name: string | undefined): void;
  stop(): void;
}

export interface SessionRecordingSettings {
  /** Application id of the recording service; empty turns recording off. */
  appId: string;
  /** Where batches of recorded events are posted. */
  url: string;
}

export const SESSION_RECORDING_SETTINGS = new InjectionToken<SessionRecordingSettings>('session recording', {
  providedIn: 'root',
  factory: () => ({ appId: deployment.sessionRecordingAppId, url: deployment.sessionRecordingUrl }),
});

export const SESSION_RECORDER = new InjectionToken<SessionRecorder>('session recorder', {
  providedIn: 'root',
  factory: () => new LazySessionRecorder(inject(SESSION_RECORDING_SETTINGS).url),
});

/** Loads the recording library's chunk only when a recording starts. */
class LazySessionRecorder implements SessionRecorder {
  private recorder: Promise<SessionRecorder> | undefined;
  private pendingIdentity: [string, string | undefined] | undefined;
  private loaded: SessionRecorder | undefined;

  constructor(private readonly url: string) {}

  async start(appId: string): Promise<void> {
    this.recorder ??= import('./rrweb-session-recorder').then(
      ({ RrwebSessionRecorder }) => new RrwebSessionRecorder(this.url),
    );
    const recorder = await this.recorder;
    this.loaded = recorder;
    await recorder.start(appId);
    if (this.pendingIdentity) recorder.identify(...this.pendingIdentity);
    this.pendingIdentity = undefined;
  }

  identify(id: string, name: string | undefined): void {
    if (this.loaded) this.loaded.identify(id, name);
    else this.pendingIdentity = [id, name];
  }

  stop(): void {
    this.loaded?.stop();
  }
}
