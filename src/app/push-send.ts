/** Sends the push registration through the service client once it is installed. */
let sender: ((form: Record<string, string>) => void) | null = null;

export function setPushSender(send: (form: Record<string, string>) => void): void {
  sender = send;
}

export function postForm(form: Record<string, string>): void {
  sender?.(form);
}
