// Entry point: tables and core first, then the interface and the controller; start last. Here
// the layers meet: the views get the pages they open and the parts other areas draw into them.

import "./ui/styles.css";
import "./ui/text.css";
import "./ui/auth.css";
// the main layout's sheets, in cascade order
import "./ui/layout/layout.css";
import "./ui/layout/rail.css";
import "./ui/layout/panel.css";
import "./ui/layout/home.css";
import "./ui/layout/server.css";
import "./ui/layout/bottom.css";
import "./ui/layout/pane.css";
import "./ui/layout/members.css";
import "./ui/layout/ban.css";
import "./ui/layout/you.css";
import "./ui/pictures.css";
import "./ui/layout/compact.css";
import "./ui/forms.css";
import { App } from "./app/app.ts";
import { installGuard } from "./app/guard.ts";
import { installHooks } from "./app/hooks.ts";
import { installRoutes, logout } from "./app/session.ts";
import { onPacket } from "./app/routes.ts";
import { installSignin } from "./app/signin.ts";
import { installSigninScreen } from "./ui/signin/screen.ts";
import { installBoot } from "./ui/connection.ts";
import { installMain, type Layout } from "./ui/layout/layout.ts";
import { installChat } from "./app/chat.ts";
import { installNotify } from "./app/notify.ts";
import { Updates, installUpdates } from "./app/updates.ts";
import { showDialog } from "./ui/updates.ts";
import { installComposing } from "./app/composer.ts";
import { installGifSearch } from "./app/gifs.ts";
import { installFiles } from "./app/attach.ts";
import { LAYOUT_PAGES, Pages } from "./pages/pages.ts";
import { UI } from "./ui/ui.ts";
import { applyTheme, appliedPlus } from "./ui/theme.ts";
import { icon } from "./core/icons.ts";
import { VoiceMsg } from "./app/voice-message.ts";
import { installSearch } from "./app/search.ts";
import { installManage } from "./app/manage.ts";
import { installModeration } from "./app/moderation.ts";
import { installSettings } from "./app/server-settings.ts";
import { installAccountSettings } from "./pages/settings/wire.ts";
import { lazy, lazyPane } from "./ui/lazy.ts";
import { setTermsOpener } from "./ui/signin/forms.ts";
import { installPlugins } from "./app/plugins.ts";
import { installFriends } from "./app/friends.ts";
import { installVoice } from "./app/voice.ts";
import { installNav } from "./app/nav.ts";
import { MsgActions } from "./app/message-menu.ts";

// fetched the first time they open
const pickers = lazy(() => import("./pages/gifs.ts"));
const msgMenu = lazy(() => import("./pages/message-menu.ts"));
const search = lazy(() => import("./pages/search.ts"));
const room = lazy(() => import("./ui/voice/room-view.ts"));
// a channel's chat with its attachments' views: on a phone it slides over the lists when opened
const chat = lazy(() =>
  Promise.all([import("./ui/chat/chat-view.ts"), import("./ui/attach/attachments.ts")]).then(([c, a]) => ({
    ChatView: c.ChatView,
    ATTACH_PARTS: a.ATTACH_PARTS,
  })),
);

// The arrow reads appliedPlus through its live import binding at each call. Passing the variable
// itself would hand over only the value it has at this moment.
App.registerTheme(applyTheme, () => appliedPlus);
installGuard();
installHooks();
installRoutes();
installNav();
installVoice();
installChat();
installNotify();
installUpdates();
// The update code gets its dialog through this slot, filled here where both layers are imported.
Updates.ask = showDialog;
installComposing();
installGifSearch();
installFiles();
installSignin();
installSigninScreen();
installBoot();
installSearch();
// Manage receives a function that opens the invite page, so the link between the two is made here.
installManage((code, gid) => Pages.invite(code, gid));
installPlugins();
installModeration();
installSettings();
installAccountSettings();
// The arrow calls the legal page without arguments, whatever the opener is given.
setTermsOpener(() => Pages.legal());
// The report object is spread into separate arguments, and their order has to match what
// Pages.report takes.
MsgActions.openReport = (r) => Pages.report(r.kind, r.id, r.title, r.summary, r.uid);
installFriends();
/**
 * The onMembers handler below uses this constant before it is assigned. That works because the
 * handler runs on a later action; calling it while installMain is still running would throw.
 */
const layout: Layout = installMain({
  pages: LAYOUT_PAGES,
  panes: {
    // The builder runs with the loaded parts, so ChatView and ATTACH_PARTS arrive together once
    // both imports have finished.
    text: (cid) =>
      lazyPane(
        "text",
        cid,
        chat,
        ({ ChatView, ATTACH_PARTS }) =>
          new ChatView(cid, {
            ...ATTACH_PARTS,
            // These handlers follow the ATTACH_PARTS spread, so one of them wins over a part with
            // the same name. The optional call does nothing when the picker module has no such
            // part.
            onGif: (onPick) => pickers.open((m) => m.PICKER_PARTS.onGif?.(onPick)),
            onEmoji: (comp) => pickers.open((m) => m.PICKER_PARTS.onEmoji?.(comp)),
            onRecord: (comp) => VoiceMsg.record(comp.cid),
            onMembers: () => layout.openDrawer(),
            onProfile: (uid, gid) => Pages.profile(uid, gid),
            // The cid here is the handler's own parameter and hides the pane's cid.
            onMessageMenu: (m, cid) => msgMenu.open((p) => p.messageMenu(m, cid)),
            onReactors: (m, emoji) => msgMenu.open((p) => p.reactorsSheet(m, emoji)),
            // Pins and search take the same ATTACH_PARTS the chat was built with. The void drops
            // the call's result, so the callback returns nothing.
            onPins: (cid) => search.open((p) => void p.pinsSheet(cid, ATTACH_PARTS)),
            onSearch: (cid) => search.open((p) => void p.searchPage(cid, ATTACH_PARTS)),
          }),
      ),
    // Unlike chat, room resolves to the whole module, so the view class is read from m.
    voice: (cid) =>
      lazyPane("voice", cid, room, (m) => new m.RoomView(cid, { onProfile: (uid, gid) => Pages.profile(uid, gid) })),
  },
});
// Both sign-out slots share one logout; the flag is true only for signing out everywhere.
Pages.onSignOut = () => logout(false);
Pages.onSignOutAll = () => logout(true);
UI.iconOf = (name) => icon(name, "s");
// By now the panes, dialogs and sign-out handlers above are in place, so a packet reaching
// onPacket finds them wired.
App.start(onPacket);
