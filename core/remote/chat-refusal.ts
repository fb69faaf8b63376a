// A refusal whose text is written for the chat user: the router sends it as it stands, where any other
// failure gets the generic error reply.
export class ChatRefusal extends Error {
  override readonly name = 'ChatRefusal';
}
