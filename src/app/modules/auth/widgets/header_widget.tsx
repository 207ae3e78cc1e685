import { ImageTheme } from "@/app/core/theme/image_theme";

/** The sign-in screen's header picture, with the avatar on a white band along its bottom edge. */
export function HeaderWidget() {
  return (
    <div className="auth-header" data-testid="auth.header.image">
      <img className="auth-header-picture" src={ImageTheme.header} alt="" />
      <div className="auth-header-band">
        <img className="auth-header-avatar" src={ImageTheme.avatar} alt="" />
      </div>
    </div>
  );
}
