/** The card of a push banner: the text, and under it the button that opens the screen it is about. */
export function MessageNotification(props: { text: string | undefined; kind: string | undefined; onPressed: () => void }) {
  return (
    <div className="message-notification" data-testid="message_notification.card">
      <div className="message-notification-text" data-testid="message_notification.text">
        {props.text ?? ""}
      </div>
      <button
        type="button"
        className="message-notification-button"
        data-testid="message_notification.open.button"
        onClick={props.onPressed}
      >
        {props.kind === "message" ? "VOIR LES DETAILS" : "VOIR LA LISTE"}
      </button>
    </div>
  );
}
