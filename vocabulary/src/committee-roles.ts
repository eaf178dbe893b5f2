/** The roles of the society's committee: the code a member record's `cm` holds, and its title. */
export const committeeRoles = {
  president: { code: 1, title: 'President' },
  vicePresident: { code: 2, title: 'Vice President' },
  treasurer: { code: 3, title: 'Treasurer' },
  blockManager: { code: 4, title: 'Block Manager' },
} as const;

export type CommitteeRoleCode = (typeof committeeRoles)[keyof typeof committeeRoles]['code'];

/** Every role, lowest code first. */
// Marked pure so that a bundle that does not use the list leaves it out.
export const committeeRoleList = /* @__PURE__ */ Object.values(committeeRoles);

/** The title of a role code; matched as an integer, so a code stored as text has none. */
export function committeeRoleTitle(code: unknown): string | undefined {
  return committeeRoleList.find((role) => role.code === code)?.title;
}
