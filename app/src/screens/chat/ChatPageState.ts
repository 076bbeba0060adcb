import { createElement, type ReactElement } from 'react';
import { applyBalance, refreshBalance } from '../../balance';
import { Config } from '../../Config';
import { AppLocalizations } from '../../l10n/AppLocalizations';
import { Mesaj } from '../../models/mesajmodel';
import { messagePath, newConversationId, newMessageId, readMessageReply } from '../../net';
import { platform } from '../../platform';
import { Utils } from '../../Utils';
import { afterNextPaint } from '../../ui/afterNextPaint';
import { ElementText } from '../../ui/ElementText';
import { ScreenState } from '../../ui/ScreenState';
import type { MesajEntry } from '../../views/mesajview';
import { SuggestionButton } from './SuggestionButton';
import { TextFieldController } from './TextFieldController';
import { TranscriptLines } from './TranscriptLines';
import { TranscriptScroll } from './TranscriptScroll';

/** The partner's name, a fixed name rather than a catalogue text. */
export const PARTNER_NAME = 'Nuvaro';

/** The chat screen's state: the conversation, the status line, the sound switch and the exchange. */
export class _ChatPageState extends ScreenState {
  /** Unset until the screen is first drawn; then the online text, or typing while a message is out. */
  readonly status = new ElementText();
  /** Once false, false for the life of the screen. */
  suggestionsVisible = true;
  soundOn = false;
  /**
   * Oldest first, each with a key of its own. An entry is never changed, only replaced by one with
   * its failure mark.
   */
  bubbles: readonly MesajEntry[] = [];
  readonly inputText = new TextFieldController();
  readonly transcriptScroll = new TranscriptScroll();
  /** The bubbles in the page, kept in step with `bubbles`. */
  readonly transcriptLines = new TranscriptLines();
  /** Names this visit to the service, so the partner does not recall earlier visits. */
  readonly conversationId = newConversationId();
  private nextBubbleKey = 0;
  /** Messages not delivered (yet), by their bubble's key: what a resend needs. */
  private readonly undelivered = new Map<
    string,
    {
      text: string;
      msgid: string;
      deviceId: string;
      sending: boolean;
      resentByItself: boolean;
      resends: number;
    }
  >();
  private readonly resendAll = () => this._resendByItself();

  protected override initState(): void {
    // Back on the network, or back in the foreground: each message not delivered goes again, once.
    window.addEventListener('online', this.resendAll);
    document.addEventListener('visibilitychange', this.resendAll);
  }

  protected override dispose(): void {
    window.removeEventListener('online', this.resendAll);
    document.removeEventListener('visibilitychange', this.resendAll);
  }

  /** What the status line says; shown at once, without a drawing of the screen. */
  get statusText(): string | undefined {
    return this.status.text;
  }

  set statusText(text: string | undefined) {
    this.status.text = text;
  }

  private get texts(): AppLocalizations {
    return AppLocalizations.of(this.context);
  }

  /** Run at the start of every drawing. */
  beforeDraw(): void {
    this.statusText ??= this.texts.online;
  }

  /**
   * Sends one message: refused while the balance is used up, otherwise charged, shown and sent.
   * True when it went out.
   */
  mesajGonder(text: string): boolean {
    const texts = this.texts;
    this.suggestionsVisible = false;

    if (Config.credit <= 0n) {
      this.context.dialogs.showAlert({ kind: 'warning', title: texts.nocredit, confirmText: texts.contiune });
      return false;
    }

    // Without a device identifier the request cannot say whose balance to charge, so nothing is
    // charged or shown as sent; the identifier normally arrives within moments of start-up, hence
    // "please wait" rather than an error.
    const deviceId = Config.deviceId;
    if (!deviceId) {
      Config.log('Message not sent: no device identifier yet', 29);
      this.context.dialogs.showAlert({
        kind: 'warning',
        title: texts.pleasewait,
        confirmText: texts.contiune,
      });
      return false;
    }

    Config.credit -= 1n;
    this.statusText = texts.typing;
    // The status line and the bubble go into the page here and now, with no drawing of the screen.
    const bubbleKey = this._appendBubble(new Mesaj(text, 'ben'));
    this._scrollToBottom();
    this.setState();

    // The request starts once the bubble is on screen: making it (its id and path too) and starting
    // a fetch take a few milliseconds that would otherwise hold back the frame with the bubble. It
    // goes out exactly once, also if the screen closes in between, since the message is already
    // charged and shown. Until then nothing can ask for it again: a resend needs a reply first.
    afterNextPaint(() => {
      const message = {
        text,
        msgid: newMessageId(),
        deviceId,
        sending: true,
        resentByItself: false,
        resends: 0,
      };
      this.undelivered.set(bubbleKey, message);
      this._send(bubbleKey, message);
    });
    return true;
  }

  /** One request for a message, the first or a resend: always with the message's own id. */
  private _send(bubbleKey: string, message: { text: string; msgid: string; deviceId: string }): void {
    const path = messagePath(message.text, message.deviceId, this.conversationId, message.msgid);
    const exchange = { answered: false, bubbleKey, failed: false };
    Utils.yeniIstek(
      () => this._handleFailure(bubbleKey, exchange.answered),
      (body, status) => {
        // The service could not settle it (away, busy, still answering the first attempt): its
        // text is shown, and the message can be sent again, with its id.
        exchange.failed = status >= 500 || status === 409 || status === 429;
        this._handleReply(body, exchange);
      },
      path,
    );
  }

  /** The "Send again" button of a bubble marked not delivered. */
  sendAgain(bubbleKey: string): void {
    const message = this.undelivered.get(bubbleKey);
    if (!message || message.sending) return;
    message.sending = true;
    message.resends++;
    this.statusText = this.texts.typing;
    this._markBubble(bubbleKey, 'sending');
    this.setState();
    this._send(bubbleKey, message);
  }

  /** Once per message, when the network or the foreground comes back. */
  private _resendByItself(): void {
    if (!this.isShown || document.visibilityState !== 'visible' || !navigator.onLine) return;
    for (const [key, message] of this.undelivered) {
      if (message.sending || message.resentByItself) continue;
      message.resentByItself = true;
      this.sendAgain(key);
    }
  }

  /** Shows a bubble's mark: not delivered (with its button), being sent again, or delivered (none). */
  private _markBubble(bubbleKey: string, how: 'failed' | 'sending' | 'delivered'): void {
    const texts = this.texts;
    this.bubbles = this.bubbles.map((bubble) => {
      if (bubble.key !== bubbleKey) return bubble;
      const { notDelivered: _, sendAgain: __, ...plain } = bubble;
      if (how === 'delivered') return plain;
      if (how === 'sending') return { ...plain, notDelivered: texts.notdelivered };
      return {
        ...plain,
        notDelivered: texts.notdelivered,
        sendAgain: { label: texts.sendagain, action: () => this.sendAgain(bubbleKey) },
      };
    });
    this.transcriptLines.show(this.bubbles);
  }

  /**
   * Shows one reply, member by member. A failing member stops the handling there (the channel then
   * logs it and the failure handling follows); what was done before stays done.
   */
  private _handleReply(
    body: string,
    exchange: { answered: boolean; bubbleKey: string; failed: boolean },
  ): void {
    // The screen was closed (or is fading out): the conversation is gone and the balance keeps
    // its local figure.
    if (!this.isShown) return;
    this.statusText = this.texts.online;
    const message = this.undelivered.get(exchange.bubbleKey);
    readMessageReply(body, {
      sonuc: (reply, lang) => {
        exchange.answered = !exchange.failed;
        if (message) message.sending = false;
        if (exchange.failed) {
          this._markBubble(exchange.bubbleKey, 'failed');
        } else if (message) {
          this.undelivered.delete(exchange.bubbleKey);
          // Most messages are delivered at the first attempt: their line is left as it is.
          if (message.resends > 0) this._markBubble(exchange.bubbleKey, 'delivered');
        }
        this._appendBubble(new Mesaj(reply, 'ai'));
        // Right after the append, so the reply comes into view even if the balance below is unreadable.
        this._scrollToBottom();
        if (this.soundOn) void Config.speak(reply, () => {}, lang);
      },
      credit: applyBalance,
    });
    this.setState();
  }

  /**
   * A message request failed (no connection, the time limit, a reply that could not be read), so
   * whether the service charged it is unknown: the balance is read again from the service. The
   * bubble is marked, with a button that sends it again with the same id: the service answers a
   * charged one from its outcome and charges one that was not, once. A message whose answer is
   * already on screen was delivered and keeps its bubble as it is.
   */
  private _handleFailure(bubbleKey: string, answered: boolean): void {
    refreshBalance();
    const message = this.undelivered.get(bubbleKey);
    if (message) message.sending = false;
    if (!this.isShown) return;
    this.statusText = this.texts.online;
    if (!answered) {
      this._markBubble(bubbleKey, 'failed');
      // The mark and its button make the newest line taller: they come into view with it.
      if (this.bubbles.at(-1)?.key === bubbleKey) this._scrollToBottom();
    } else this.undelivered.delete(bubbleKey);
    this.setState();
  }

  /** Appends a bubble, in the state and in the page, and returns its key. */
  private _appendBubble(mesaj: Mesaj): string {
    const text = mesaj.text;
    const key = String(this.nextBubbleKey++);
    this.bubbles = [...this.bubbles, { key, mesaj, longPressAction: () => this.uzunBasma(text) }];
    this.transcriptLines.show(this.bubbles);
    return key;
  }

  /** Brings the transcript to its end once the newest bubble has been laid out. */
  _scrollToBottom(): void {
    this.transcriptScroll.jumpToEnd();
  }

  /**
   * Copies a bubble's text and confirms it. The notice waits for the clipboard, so a copy that
   * failed is never reported as done.
   */
  uzunBasma(text: string): void {
    platform()
      .copyText(text)
      .then(
        () => {
          if (!this.isShown) return;
          this.showNotice(PARTNER_NAME, this.texts.copied);
        },
        (error) => Config.log(`Copy failed: ${String(error)}`, 29),
      );
  }

  /**
   * The send button and the keyboard's Go key. The field empties once the message went out; a
   * refusal (no credit left) leaves what was typed in place.
   */
  sendAction(): void {
    const text = this.inputText.text;
    if (text.length === 0) return;
    if (this.mesajGonder(text)) this.inputText.clear();
  }

  /** A suggestion button: the suggestions go for good and its text is sent. */
  suggestionTapped(text: string): void {
    this.suggestionsVisible = false;
    this.mesajGonder(text);
    this.setState();
  }

  /** Either way the switch goes, speech in progress stops. */
  toggleSound(): void {
    this.soundOn = !this.soundOn;
    void Config.stop();
    this.setState();
  }

  back(): void {
    Utils.closeScreen(this.context);
  }

  /** One suggestion button, sending its own text; as wide as its text unless given a width. */
  buttonItem(text: string, width?: number): ReactElement {
    return createElement(SuggestionButton, { text, width, onTap: () => this.suggestionTapped(text) });
  }
}
