// Entry point: tables and core first, then the interface and the controller; start last.

import "./ui/styles.css";
import "./ui/text.css";
import "./ui/auth.css";
import "./ui/main.css";
import "./ui/forms.css";
import { App } from "./app/app.ts";
import { installGuard } from "./app/guard.ts";
import { installHooks } from "./app/hooks.ts";
import { installRoutes, logout } from "./app/session.ts";
import { installSignin } from "./app/signin.ts";
import { installMain } from "./ui/main.ts";
import { installChat } from "./app/chat.ts";
import { ChatView, installChatView } from "./ui/chatview.ts";
import { GifPicker, installPickers } from "./pages/gifs.ts";
import { Gifs, installFiles } from "./ui/attach.ts";
import { Pages } from "./pages/pages.ts";
import { UI } from "./ui/ui.ts";
import { icon } from "./core/icons.ts";

installGuard();
installHooks();
installRoutes();
installChat();
installChatView();
installPickers();
installFiles();
GifPicker.preview = (url) => Gifs.get(url);
installSignin();
installMain();
Pages.onSignOut = () => logout(false);
Pages.onSignOutAll = () => logout(true);
UI.iconOf = (name) => icon(name, "s");
ChatView.onProfile = (uid, gid) => Pages.profile(uid, gid);
App.start();
