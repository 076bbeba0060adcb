/** "ben": the user wrote it; "ai": the chat partner's reply. */
export type Sender = 'ben' | 'ai' | (string & {});

/** One message of the transcript. Never changes once made. */
export class Mesaj {
  readonly text: string;
  readonly sender: Sender;

  constructor(text: string, sender: Sender) {
    this.text = text;
    this.sender = sender;
    Object.freeze(this);
  }

  /** Only "ai" is the partner; any other sender is drawn as the user's. */
  get fromPartner(): boolean {
    return this.sender === 'ai';
  }
}
