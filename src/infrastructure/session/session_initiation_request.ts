/** The body of the session data request: which session the app asks for. */
export class SessionInitiationRequest {
  constructor(readonly uuid: string) {
    Object.freeze(this);
  }

  toJson(): { sessionguid: string } {
    return { sessionguid: this.uuid };
  }

  /** The compact JSON text, with no white space. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
