// Entry point: tables and core first, then the interface and the controller; start last.

import "./ui/styles.css";
import "./ui/text.css";
import "./ui/auth.css";
import "./ui/main.css";
import { App } from "./app/app.ts";
import { installGuard } from "./app/guard.ts";
import { installHooks } from "./app/hooks.ts";
import { installRoutes, logout } from "./app/session.ts";
import { installSignin } from "./app/signin.ts";
import { installMain } from "./ui/main.ts";
import { Pages } from "./pages/pages.ts";
import { UI } from "./ui/ui.ts";
import { icon } from "./core/icons.ts";

installGuard();
installHooks();
installRoutes();
installSignin();
installMain();
Pages.onSignOut = () => logout(false);
Pages.onSignOutAll = () => logout(true);
UI.iconOf = (name) => icon(name, "s");
App.start();
