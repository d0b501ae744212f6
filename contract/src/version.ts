import { Type, type Static } from 'typebox';

/** The account's version: every write to its boards, lists and tasks raises it. */
export const VersionReply = Type.Object(
  {
    version: Type.Integer({
      minimum: 0,
      description: "The account's version, as the list reads carry it in their ETag; 0 before the first write",
    }),
  },
  { description: "The account's version", examples: [{ version: 42 }] },
);
export type VersionReply = Static<typeof VersionReply>;
