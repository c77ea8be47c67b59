// Entry point: tables and core first, then the interface and the controller; start last.

import "./ui/styles.css";
import "./ui/text.css";
import "./ui/auth.css";
import { App } from "./app/app.ts";
import { installGuard } from "./app/guard.ts";
import { installHooks } from "./app/hooks.ts";
import { installRoutes } from "./app/session.ts";
import { installSignin } from "./app/signin.ts";

installGuard();
installHooks();
installRoutes();
installSignin();
App.start();
