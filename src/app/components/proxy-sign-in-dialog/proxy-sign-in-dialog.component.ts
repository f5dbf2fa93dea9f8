import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { ProxySignInQuestion } from '../../../../shell/channels';
import { ShellService } from '../../core/services/shell.service';
import { messageOf, splitMessage } from '../message-dialog/message-dialog.component';

/** The ids of a question's title and text, unique while several proxies ask at once. */
export const proxySignInIds = (question: ProxySignInQuestion) => ({
  titleId: `proxy-sign-in-title-${question.id}`,
  textId: `proxy-sign-in-text-${question.id}`,
});

/** How the dialog closed: "signed-in" once the shell took the answer; anything else is a Cancel. */
export type ProxySignInChoice = 'signed-in' | undefined;

/**
 * Asks the pilot for a proxy's user name and password. The shell asked and decides: the dialog
 * only passes the answer on, and stays open with the shell's words when it refuses one.
 */
@Component({
  selector: 'app-proxy-sign-in-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './proxy-sign-in-dialog.component.html',
  styleUrls: ['../dialog.css', './proxy-sign-in-dialog.component.css'],
})
export class ProxySignInDialogComponent {
  private readonly shell = inject(ShellService);
  readonly question = inject<ProxySignInQuestion>(DIALOG_DATA);
  readonly ref = inject<DialogRef<ProxySignInChoice>>(DialogRef);
  readonly titleId = proxySignInIds(this.question).titleId;
  readonly textId = proxySignInIds(this.question).textId;
  /** The shell's refusal of the last answer. */
  readonly problem = signal<string | null>(null);
  readonly sending = signal(false);

  async signIn(user: string, password: string): Promise<void> {
    if (this.sending()) return;
    this.problem.set(null);
    this.sending.set(true);
    try {
      await this.shell.invoke('proxy-sign-in-answer', { id: this.question.id, credentials: { user, password } });
      this.ref.close('signed-in');
    } catch (error) {
      this.problem.set(splitMessage(messageOf(error)).text);
    } finally {
      this.sending.set(false);
    }
  }
}
