// Ties the account models to the pages they open when the service answers: the pages are
// fetched on their first open, through `Pages`.

import { Acct, installAccount } from "../../app/settings.ts";
import { Reports, installReports } from "../../app/reports.ts";
import { Terms, installPrivacy } from "../../app/privacy.ts";
import { Plus, installPlus } from "../../app/plus.ts";
import { Pages } from "../pages.ts";

export function installAccountSettings(): void {
  installAccount();
  installPrivacy();
  installReports();
  Reports.onNotice = (title, text, id) => Pages.noticeDialog(title, text, id);
  Terms.onNeed = () => Pages.tosUpdate();
  installPlus();
  Plus.onAd = (ad) => Pages.adDialog(ad);
  Acct.onTotpSetup = (secret, uri) => Pages.totpSetup(secret, uri);
  Acct.onTotpCodes = (codes) => Pages.totpCodes(codes);
}
