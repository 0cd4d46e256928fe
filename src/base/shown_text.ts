// Names from outside (a link's remark, the service's server and folder names) as the screens
// show them. Bidirectional controls (embeddings, overrides, isolates and marks) are dropped: a
// name with U+202E would show reversed and could make one server look like another.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}
