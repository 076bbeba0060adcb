import { createElement, type ReactElement } from 'react';
import { refreshBalance } from '../../balance';
import { Config } from '../../Config';
import { AppLocalizations } from '../../l10n/AppLocalizations';
import { Mesaj } from '../../models/mesajmodel';
import { messagePath, newConversationId, readMessageReply } from '../../net';
import { platform } from '../../platform';
import { Utils } from '../../Utils';
import { afterNextPaint } from '../../ui/afterNextPaint';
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
  statusText: string | undefined = undefined;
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
    // The bubble goes into the page here and now; the redraw then shows the status line.
    const bubbleKey = this._appendBubble(new Mesaj(text, 'ben'));
    this._scrollToBottom();
    this.setState();

    // The request starts once the bubble is on screen: making it (the path too) and starting a fetch
    // take a few milliseconds that would otherwise hold back the frame with the bubble. It goes out
    // exactly once, also if the screen closes in between, since the message is already charged and
    // shown.
    const conversationId = this.conversationId;
    afterNextPaint(() => {
      const path = messagePath(text, deviceId, conversationId);
      const exchange = { answered: false };
      Utils.yeniIstek(
        () => this._handleFailure(bubbleKey, exchange.answered),
        (body) => this._handleReply(body, exchange),
        path,
      );
    });
    return true;
  }

  /**
   * Shows one reply, member by member. A failing member stops the handling there (the channel then
   * logs it and the failure handling follows); what was done before stays done.
   */
  private _handleReply(body: string, exchange: { answered: boolean }): void {
    // The screen was closed (or is fading out): the conversation is gone and the balance keeps
    // its local figure.
    if (!this.isShown) return;
    this.statusText = this.texts.online;
    readMessageReply(body, {
      sonuc: (reply, lang) => {
        exchange.answered = true;
        this._appendBubble(new Mesaj(reply, 'ai'));
        // Right after the append, so the reply comes into view even if the balance below is unreadable.
        this._scrollToBottom();
        if (this.soundOn) void Config.speak(reply, () => {}, lang);
      },
      credit: (value) => {
        Config.credit = value;
      },
    });
    this.setState();
  }

  /**
   * A message request failed (no connection, the time limit, a reply that could not be read), so
   * whether the service charged it is unknown: the balance is read again from the service. Nothing
   * is sent again, since the service could not tell a resend from a new message. A message whose
   * answer is already on screen was delivered and keeps its bubble as it is.
   */
  private _handleFailure(bubbleKey: string, answered: boolean): void {
    refreshBalance();
    if (!this.isShown) return;
    const texts = this.texts;
    this.statusText = texts.online;
    if (!answered) {
      this.bubbles = this.bubbles.map((bubble) =>
        bubble.key === bubbleKey ? { ...bubble, notDelivered: texts.notdelivered } : bubble,
      );
      this.transcriptLines.show(this.bubbles);
    }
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
