import { DIALOG_DATA, Dialog, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export type MessageIcon = 'information' | 'question' | 'error';

export interface Message {
  title: string;
  text: string;
  icon: MessageIcon;
  /** One line on what to do, shown above the text. */
  advice?: string;
  /** Offers "Try again" beside OK. */
  retry?: boolean;
  /** A question: "Allow" and "Cancel" instead of OK. */
  consent?: boolean;
}

/** How a message dialog was closed: "retry" or "allow" by those buttons, else undefined. */
export type MessageChoice = 'retry' | 'allow' | undefined;

/** The title every message without a title of its own gets; the product's own spelling. */
export const UNTITLED = 'Sorry, an error has occured.';

/** "Title:text" — the title is what stands before the first colon, the text all after it. */
export function splitMessage(message: string): { title: string; text: string } {
  const colon = message.indexOf(':');
  return colon < 0
    ? { title: UNTITLED, text: message }
    : { title: message.slice(0, colon), text: message.slice(colon + 1) };
}

/** The message text of whatever a failure was thrown as. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

let nextId = 0;

@Component({
  selector: 'app-message-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-dialog.component.html',
  styleUrls: ['../dialog.css', './message-dialog.component.css'],
})
export class MessageDialogComponent {
  readonly message = inject<Message & { titleId: string }>(DIALOG_DATA);
  readonly ref = inject<DialogRef<MessageChoice>>(DialogRef);
  readonly titleId = this.message.titleId;
  readonly iconSrc = `assets/icons/${this.message.icon}.svg`;
}

/**
 * One modal message dialog: messages that arrive while it is open wait their turn, so none is
 * lost. `show` resolves when that message's dialog has closed, however it was closed.
 */
export class MessageDialog {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dialog: Dialog) {}

  show(message: Message): Promise<MessageChoice> {
    const shown = this.queue.then(() => this.open(message));
    this.queue = shown.then(
      () => undefined,
      () => undefined,
    );
    return shown;
  }

  private async open(message: Message): Promise<MessageChoice> {
    const titleId = `message-title-${++nextId}`;
    const ref = this.dialog.open<MessageChoice, Message & { titleId: string }, MessageDialogComponent>(
      MessageDialogComponent,
      {
        data: { ...message, titleId },
        role: message.icon === 'error' ? 'alertdialog' : 'dialog',
        ariaModal: true,
        ariaLabelledBy: titleId,
        panelClass: 'message-dialog-panel',
        // OK, not "Try again", takes an Enter pressed without looking; and Cancel, not Allow.
        autoFocus: message.consent ? '.cancel' : '.ok',
      },
    );
    return firstValueFrom(ref.closed, { defaultValue: undefined });
  }
}
