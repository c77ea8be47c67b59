// The parts of an account that its profile editor changes.

import type { DB } from "./stmt.ts";
import { run } from "./stmt.ts";

export interface ProfileFields {
  display: string;
  pronouns: string;
  bio: string;
  banner: number;
  /** A custom banner colour (-1 for none); left as it is when absent. */
  bcol?: number;
}

export const setProfile = (db: DB, uid: number, p: ProfileFields): void =>
  void run(
    db,
    "UPDATE users SET display = ?, pronouns = ?, bio = ?, banner = ?, bcol = coalesce(?, bcol) WHERE id = ?",
    p.display,
    p.pronouns,
    p.bio,
    p.banner,
    p.bcol ?? null,
    uid,
  );
