// What a new shop starts as, before its owner makes it theirs. The console's first screen counts a step of its
// checklist done once the shop's data has moved on from these.

/** The name of a shop started empty (SHOP_DEMO=0). */
export const STARTING_TITLE = 'My Shop'
/** The painted logo every new shop starts with; an uploaded logo is kept under a name of its own. */
export const STARTING_LOGO = 'logo.png'
/** The demo shop owner's password: while an owner signs in with it, the console says so on every screen. */
export const DEMO_OWNER_PASSWORD = 'owner1234'
