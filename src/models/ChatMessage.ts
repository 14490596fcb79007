/** One immutable line of a live conversation; its time stamp is the moment it was made. */
export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly isSystem: boolean;
  readonly timestamp: Date;

  constructor(text: string, isUser: boolean, options: { isSystem?: boolean } = {}) {
    this.text = text;
    this.isUser = isUser;
    this.isSystem = options.isSystem ?? false;
    this.timestamp = new Date();
    Object.freeze(this);
  }
}
