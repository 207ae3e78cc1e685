import type { Message } from "@/app/data/models/message";
import { pendingText } from "../message_controller";

const radius = 16;

/**
 * The bubble's corners: both top ones rounded, and of the bottom ones the one on the sender's
 * side square, so the bubble points to its edge of the screen.
 */
export function _buildCornerRadius(isSender: boolean): string {
  // top-left, top-right, bottom-right, bottom-left
  return isSender ? `${radius}px ${radius}px 0 ${radius}px` : `${radius}px ${radius}px ${radius}px 0`;
}

function timeOf(message: Message): string {
  try {
    return message.time;
  } catch {
    // One message with an unreadable time must not take the whole conversation down.
    return "--:--";
  }
}

/** One message: its time, then the bubble, on the driver's side (right) or the dispatcher's (left). */
export function MessageWidget({ message, pending = false }: { message: Message; pending?: boolean }) {
  const fromDriver = message.drvIsSender === true;
  return (
    <div
      className={"message-item " + (fromDriver ? "message-item-driver" : "message-item-dispatcher")}
      data-testid="message.item.column"
      data-sender={fromDriver ? "driver" : "dispatcher"}
      data-pending={pending ? "true" : undefined}
    >
      <span className="message-time" data-testid="message.time.text">
        {timeOf(message)}
      </span>
      <div className="message-bubble" data-testid="message.bubble.text" style={{ borderRadius: _buildCornerRadius(fromDriver) }}>
        {message.content}
      </div>
      {pending && (
        <span className="message-pending" data-testid="message.pending.text">
          {pendingText}
        </span>
      )}
    </div>
  );
}
