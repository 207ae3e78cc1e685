import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { MessageController } from "./message_controller";

export function MessageView() {
  useController(MessageController);
  return <AppBarWidget title="Messages" />;
}
