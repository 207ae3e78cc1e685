import { useEffect, useRef } from "react";
import { observer } from "mobx-react-lite";
import { afterNextFrame } from "@/platform/navigation/container";
import { useBackGuard, useController } from "@/platform/navigation/route_context";
import { IonSpinner } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { openDrawer } from "@/app/global_widgets/app_drawer/drawer_widget";
import { ImageTheme } from "@/app/core/theme/image_theme";
import { onBackPressed } from "@/app/core/utils/alert_dialog";
import { maxMessageLength, MessageController, noMessageText } from "./message_controller";
import { MessageWidget } from "./widgets/message_widget";
import "./message.css";

/** The keyboard opens and closes over a few frames: the screen counts as built again once it has settled. */
const resizeSettleMs = 200;

const MessageArea = observer(function MessageArea({ c }: { c: MessageController }) {
  const pending = c.pending;
  const shown = c.messages.length > 0 || pending.length > 0;
  // A list already on screen stays under the spinner of its refresh, so that a driver reading
  // older messages keeps the place reached.
  if (c.loading && !shown) {
    return (
      <div className="message-centre" data-testid="message.loading.spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (!shown) {
    return (
      <div className="message-centre">
        {c.fetchError === undefined ? (
          <span data-testid="message.empty.text">{noMessageText}</span>
        ) : (
          <span className="message-failure" data-testid="message.error.text">
            Les messages n'ont pas pu être chargés ({c.fetchError}).
          </span>
        )}
      </div>
    );
  }
  return (
    <div className="message-list-frame">
      {c.loading && (
        <div className="message-centre message-refreshing" data-testid="message.loading.spinner">
          <IonSpinner name="crescent" />
        </div>
      )}
      <div className="message-list" ref={c.scrollController.attach} data-testid="message.list">
        {c.fetchError !== undefined && (
          <div className="message-failure message-failure-line" data-testid="message.error.text">
            Liste non mise à jour ({c.fetchError}).
          </div>
        )}
        {c.messages.map((m, i) => (
          <MessageWidget key={m.id ?? `sent-${i}`} message={m} />
        ))}
        {pending.map((m, i) => (
          <MessageWidget key={`pending-${i}`} message={m} pending />
        ))}
      </div>
    </div>
  );
});

const MessageInput = observer(function MessageInput({
  c,
  input,
}: {
  c: MessageController;
  input: React.RefObject<HTMLInputElement | null>;
}) {
  const text = c.textController;
  return (
    <div className="message-input-row">
      <input
        ref={input}
        className="message-input"
        data-testid="message.content.input"
        type="text"
        autoComplete="off"
        enterKeyHint="send"
        placeholder="Votre message"
        maxLength={maxMessageLength}
        value={text.text}
        onChange={(ev) => {
          const el = ev.currentTarget;
          text.setValue({
            text: el.value,
            selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
          });
        }}
        onKeyDown={(ev) => {
          // The keyboard shows a send key for this field: it sends, as the icon does.
          if (ev.key !== "Enter" || ev.nativeEvent.isComposing) return;
          ev.preventDefault();
          void c.sendPressed(() => input.current?.blur());
        }}
      />
      <button
        type="button"
        className="message-send"
        aria-label="Envoyer"
        data-testid="message.send.button"
        onClick={() => void c.sendPressed(() => input.current?.blur())}
      >
        <img src={ImageTheme.send} alt="" width={28} height={28} />
      </button>
    </div>
  );
});

export function MessageView() {
  const c = useController(MessageController);
  const page = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useBackGuard(onBackPressed);

  // Each build of the whole screen (its opening, a new size when the keyboard comes or goes)
  // asks for the connection and fetches; redraws of the list alone start nothing.
  useEffect(() => {
    afterNextFrame(() => void c.screenBuilt());
    let size = `${window.innerWidth}x${window.innerHeight}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const now = `${window.innerWidth}x${window.innerHeight}`;
        // A screen under another one is not drawn, so it is not built again either.
        const hidden = page.current?.closest(".korvane-page")?.getAttribute("aria-hidden") === "true";
        if (now === size || hidden || c.isClosed) return;
        size = now;
        void c.screenBuilt();
      }, resizeSettleMs);
    };
    window.addEventListener("resize", onResize);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("resize", onResize);
    };
  }, [c]);

  return (
    <>
      <AppBarWidget title="Messages" onMenu={openDrawer} />
      <div className="page-body message-body" ref={page}>
        <div className="message-header">
          <span data-testid="message.dispatcher.label">Regulateur</span>
          <span data-testid="message.driver.label">Vous</span>
        </div>
        <MessageArea c={c} />
        <MessageInput c={c} input={input} />
      </div>
    </>
  );
}
