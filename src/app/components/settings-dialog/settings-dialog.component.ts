import { Clipboard } from '@angular/cdk/clipboard';
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import type { AppSettings, AppSettingsChange } from '../../../../shell/channels';
import { ShellService } from '../../core/services/shell.service';
import { messageOf, splitMessage } from '../message-dialog/message-dialog.component';

export interface SettingsDialogData {
  /** The pilot turned session recording on or off: the screen starts or stops the recorder at once. */
  recordingChanged(on: boolean): void;
}

/** The choices of the check for new cycles, in hours. */
export const CHECK_HOURS = [1, 3, 6, 12, 24];
/** What the limit starts at when the pilot turns it on. */
export const DEFAULT_LIMIT_MBPS = 5;

@Component({
  selector: 'app-settings-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings-dialog.component.html',
  styleUrls: ['../dialog.css', './settings-dialog.component.css'],
})
export class SettingsDialogComponent {
  private readonly shell = inject(ShellService);
  private readonly data = inject<SettingsDialogData>(DIALOG_DATA);
  private readonly clipboard = inject(Clipboard);
  readonly ref = inject(DialogRef);

  readonly settings = signal<AppSettings | null>(null);
  /** What the last support action did. */
  readonly notice = signal<string | null>(null);
  /** The last refusal, in the shell's words. */
  readonly problem = signal<string | null>(null);
  readonly checkHours = CHECK_HOURS;

  constructor() {
    this.shell.invoke('settings-get').then(
      (settings) => this.settings.set(settings),
      (error) => this.problem.set(splitMessage(messageOf(error)).text),
    );
    const stop = this.shell.on('settings-changed', (settings) => this.settings.set(settings));
    inject(DestroyRef).onDestroy(stop);
  }

  /** The hours offered: the stored value too, when it is not one of the usual ones. */
  hoursChoices(current: number): number[] {
    return CHECK_HOURS.includes(current) ? CHECK_HOURS : [...CHECK_HOURS, current].sort((a, b) => a - b);
  }

  async change(change: AppSettingsChange): Promise<void> {
    this.problem.set(null);
    try {
      const before = this.settings()?.recording;
      const after = await this.shell.invoke('settings-set', change);
      this.settings.set(after);
      if (change.recording !== undefined && after.recording !== before) this.data.recordingChanged(!!after.recording);
    } catch (error) {
      this.problem.set(splitMessage(messageOf(error)).text);
      // The controls go back to what the shell keeps.
      this.settings.set(await this.shell.invoke('settings-get').catch(() => this.settings()));
    }
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  limitToggled(event: Event): void {
    void this.change({ downloadLimitMBps: this.checked(event) ? DEFAULT_LIMIT_MBPS : null });
  }

  async limitEntered(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    await this.change({ downloadLimitMBps: input.value === '' ? null : Number(input.value) });
    // A refused figure leaves the kept one, which the binding does not write again.
    input.value = String(this.settings()?.downloadLimitMBps ?? '');
  }

  hoursChosen(event: Event): void {
    void this.change({ cycleCheckHours: Number((event.target as HTMLSelectElement).value) });
  }

  async copyDiagnostics(): Promise<void> {
    this.problem.set(null);
    this.notice.set(null);
    try {
      const text = await this.shell.invoke('app-diagnostics');
      if (!this.clipboard.copy(text)) throw new Error('The diagnostics could not be put on the clipboard.');
      this.notice.set('Diagnostics copied to the clipboard.');
    } catch (error) {
      this.problem.set(splitMessage(messageOf(error)).text);
    }
  }

  openLogFolder(): void {
    this.problem.set(null);
    this.shell
      .invoke('settings-log-folder-open')
      .catch((error: unknown) => this.problem.set(splitMessage(messageOf(error)).text));
  }
}
