// The app's global styles, loaded as a chunk of their own while the page's splash shows.
import "@ionic/core/css/core.css";
import "@ionic/core/css/structure.css";
import "@/app/core/theme/app_theme.css";
import "@/app.css";
