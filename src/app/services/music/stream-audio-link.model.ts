/** A zone's link to an overhead zone, as the backend lists it; unread fields are carried along. */
export interface StreamAudioLink {
  ephemeralStream: { id: number; [field: string]: unknown };
  permanentStream: { name: string; [field: string]: unknown };
  [field: string]: unknown;
}
