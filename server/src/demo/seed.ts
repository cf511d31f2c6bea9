/*
 * Fills a new database with a complete demo shop. The tables at the top of the module hold the
 * content, and demoSeed wraps it as a Seed: its prepare step hashes the passwords first and then
 * returns a synchronous function that does the writing through seedDemoShop. That function starts
 * with the basic shop and adds rows in dependency order, passing on the ids of inserted
 * categories, products and users to the rows that refer to them. Pictures are painted from colours
 * derived from each product's place in the list and kept in a memo for the life of the process.
 * Money is in whole cents throughout, and dates count back from the given time.
 */
import type Database from 'better-sqlite3'
import { paintPicture, type PictureSpec, type Rgb } from './png.ts'
import type { Seed } from '../database/migrate.ts'
import { hashPassword } from '../rules/passwords.ts'
import { DEMO_OWNER_PASSWORD } from '../rules/setup.ts'
import { STARTING_SETTINGS, writeStartingShop } from './empty.ts'

// The demo shop written into a new database: enough catalogue, content and accounts to walk every screen.

export const DEMO_ACCOUNTS = [
  {
    username: 'demo',
    password: 'demo1234',
    tier: 0,
    fullname: 'Dana Demo',
    email: 'demo@demo-shop.example',
    address: '12 Market Street, Central City',
    location: 1,
    phone: '021-555-0101',
    mobile: '0812-555-0101',
  },
  {
    username: 'member',
    password: 'member1234',
    tier: 1,
    fullname: 'Mia Member',
    email: 'member@demo-shop.example',
    address: '7 Harbour Road, South Coast',
    location: 3,
    phone: '021-555-0202',
    mobile: '0812-555-0202',
  },
] as const

/** The console's demo owner; SHOP_OWNER_PASSWORD replaces its password at start. */
export const DEMO_OWNER = { name: 'owner', password: DEMO_OWNER_PASSWORD } as const

/**
 * Each kind is a key of SIZES, whose Record type makes the compiler demand a size list for every
 * kind added here.
 */
type SizeKind = 'clothes' | 'shoes' | 'belt' | 'cap' | 'none'

/**
 * `sub` has to match a subcategory name in CATEGORIES exactly, or seeding throws. `price` and
 * `old` are in cents: 1490 is 14.90.
 */
interface ProductSeed {
  sub: string
  name: string
  price: number
  /**
   * The former price. Its presence also sets is_special and gives the member price list a former
   * price of its own.
   */
  old?: number
  grams: number
  sizes: SizeKind
  /**
   * Writes 0 as the stock of the product and of each of its sizes; the product is still listed
   * with its normal price.
   */
  outOfStock?: boolean
  /**
   * Sold by quote: the description gains a line asking the shopper to get in touch, and the one
   * product using this has price 0.
   */
  onRequest?: boolean
  /**
   * Stored inverted, as orderable = 0, and explained in the description as available in the store
   * only.
   */
  notOrderable?: boolean
  isNew?: boolean
}

/**
 * The order of both levels becomes the stored position, counted from 0 and starting again within
 * each top category. Subcategory names must be unique across the whole list, because products find
 * theirs by that name alone. A top category's name is also the key into BLURBS and MATERIALS, so
 * renaming one means renaming it there too.
 */
const CATEGORIES: [string, string[]][] = [
  ['Clothing', ['T-Shirts', 'Shirts', 'Jackets', 'Belts']],
  ['Shoes', ['Sneakers', 'Sandals', 'Boots']],
  ['Bags', ['Backpacks', 'Handbags', 'Travel']],
  ['Accessories', ['Hats', 'Watches', 'Sunglasses', 'Gift Cards']],
]

/**
 * Order matters: a product's place decides its colours, stock counts, number of pictures and age,
 * so inserting one in the middle changes all that follow. Later entries are newer. Names should
 * stay distinct after slug(), since the media names are built from that.
 */
const PRODUCTS: ProductSeed[] = [
  { sub: 'T-Shirts', name: 'Classic Cotton Tee', price: 1490, grams: 200, sizes: 'clothes' },
  { sub: 'T-Shirts', name: 'Striped Breton Tee', price: 1990, old: 2490, grams: 220, sizes: 'clothes' },
  { sub: 'T-Shirts', name: 'Graphic Mountain Tee', price: 1750, grams: 210, sizes: 'clothes', isNew: true },
  { sub: 'T-Shirts', name: 'Organic V-Neck Tee', price: 1600, grams: 190, sizes: 'clothes' },
  { sub: 'Shirts', name: 'Oxford Button-Down Shirt', price: 3900, grams: 350, sizes: 'clothes' },
  { sub: 'Shirts', name: 'Linen Summer Shirt', price: 4500, old: 5900, grams: 300, sizes: 'clothes', isNew: true },
  { sub: 'Shirts', name: 'Flannel Check Shirt', price: 4200, grams: 420, sizes: 'clothes' },
  { sub: 'Shirts', name: 'Custom Tailored Shirt', price: 0, grams: 380, sizes: 'none', onRequest: true },
  { sub: 'Jackets', name: 'Denim Jacket', price: 7900, grams: 900, sizes: 'clothes' },
  { sub: 'Jackets', name: 'Rain Shell Jacket', price: 9500, old: 11900, grams: 600, sizes: 'clothes', isNew: true },
  { sub: 'Jackets', name: 'Quilted Puffer Jacket', price: 12900, grams: 1100, sizes: 'clothes', outOfStock: true },
  { sub: 'Belts', name: 'Leather Dress Belt', price: 2900, grams: 250, sizes: 'belt' },
  { sub: 'Belts', name: 'Canvas Web Belt', price: 1900, grams: 150, sizes: 'belt' },
  { sub: 'Sneakers', name: 'Canvas Low-Top Sneakers', price: 4900, grams: 800, sizes: 'shoes' },
  { sub: 'Sneakers', name: 'Retro Runner Sneakers', price: 6900, old: 8500, grams: 850, sizes: 'shoes', isNew: true },
  { sub: 'Sneakers', name: 'White Leather Sneakers', price: 8900, grams: 950, sizes: 'shoes' },
  { sub: 'Sandals', name: 'Leather Slide Sandals', price: 3500, grams: 500, sizes: 'shoes' },
  { sub: 'Sandals', name: 'Trail Sport Sandals', price: 5500, old: 6500, grams: 650, sizes: 'shoes' },
  { sub: 'Sandals', name: 'Beach Flip-Flops', price: 1200, grams: 250, sizes: 'shoes' },
  { sub: 'Boots', name: 'Chelsea Boots', price: 11900, grams: 1400, sizes: 'shoes', isNew: true },
  { sub: 'Boots', name: 'Hiking Boots', price: 14900, old: 17900, grams: 1700, sizes: 'shoes' },
  { sub: 'Boots', name: 'Rubber Rain Boots', price: 4500, grams: 1500, sizes: 'shoes', outOfStock: true },
  { sub: 'Backpacks', name: 'City Daypack', price: 5900, grams: 700, sizes: 'none' },
  { sub: 'Backpacks', name: 'Laptop Backpack', price: 7900, grams: 900, sizes: 'none', isNew: true },
  { sub: 'Backpacks', name: 'Roll-Top Backpack', price: 6900, old: 7900, grams: 800, sizes: 'none' },
  { sub: 'Backpacks', name: 'Kids Backpack', price: 2900, grams: 400, sizes: 'none' },
  { sub: 'Handbags', name: 'Canvas Tote Bag', price: 2400, grams: 400, sizes: 'none' },
  { sub: 'Handbags', name: 'Leather Shoulder Bag', price: 9900, old: 12900, grams: 800, sizes: 'none' },
  { sub: 'Handbags', name: 'Crossbody Mini Bag', price: 4900, grams: 300, sizes: 'none', isNew: true },
  { sub: 'Travel', name: 'Weekender Duffel', price: 8900, grams: 1200, sizes: 'none' },
  { sub: 'Travel', name: 'Cabin Trolley', price: 14900, grams: 3200, sizes: 'none' },
  { sub: 'Travel', name: 'Packing Cubes Set', price: 2500, grams: 450, sizes: 'none' },
  { sub: 'Hats', name: 'Wool Beanie', price: 1500, grams: 100, sizes: 'none' },
  { sub: 'Hats', name: 'Baseball Cap', price: 1800, grams: 120, sizes: 'cap' },
  { sub: 'Hats', name: 'Straw Sun Hat', price: 2700, old: 3200, grams: 150, sizes: 'cap' },
  { sub: 'Watches', name: 'Field Watch', price: 12900, grams: 150, sizes: 'none' },
  { sub: 'Watches', name: 'Minimalist Steel Watch', price: 15900, grams: 130, sizes: 'none', isNew: true },
  { sub: 'Watches', name: 'Digital Sports Watch', price: 3900, grams: 90, sizes: 'none' },
  { sub: 'Sunglasses', name: 'Aviator Sunglasses', price: 5900, grams: 60, sizes: 'none' },
  { sub: 'Sunglasses', name: 'Round Sunglasses', price: 4900, old: 5900, grams: 50, sizes: 'none' },
  { sub: 'Sunglasses', name: 'Polarized Sport Sunglasses', price: 6900, grams: 40, sizes: 'none', outOfStock: true },
  { sub: 'Gift Cards', name: 'Store Gift Card', price: 5000, grams: 20, sizes: 'none', notOrderable: true },
]

/**
 * Pairs of stored value and displayed label, such as '39' and 'EU 39'. An empty list marks a
 * product without sizes, whose stock is then written on the product row itself.
 */
const SIZES: Record<SizeKind, [string, string][]> = {
  clothes: [
    ['S', 'S'],
    ['M', 'M'],
    ['L', 'L'],
    ['XL', 'XL'],
  ],
  shoes: ['39', '40', '41', '42', '43', '44'].map((s) => [s, `EU ${s}`]),
  belt: ['85', '90', '95', '100'].map((s) => [s, `${s} cm`]),
  cap: [
    ['SM', 'S/M'],
    ['LXL', 'L/XL'],
  ],
  none: [],
}

/**
 * Keyed by top category. Each text continues a sentence that opens with the product's name and a
 * comma, hence the lower-case start. A missing key would put the word "undefined" into the
 * description rather than raise an error.
 */
const BLURBS: Record<string, string> = {
  Clothing: 'cut for everyday comfort and made to last wash after wash.',
  Shoes: 'built on a cushioned sole that keeps you going from morning to night.',
  Bags: 'with smart pockets that keep your things in order.',
  Accessories: 'the finishing touch that goes with everything you own.',
}

/**
 * Keyed like BLURBS, and printed after "Material:" in the description of each product in that top
 * category.
 */
const MATERIALS: Record<string, string> = {
  Clothing: 'Cotton and linen blends',
  Shoes: 'Leather, canvas and natural rubber',
  Bags: 'Waxed canvas and vegetable-tanned leather',
  Accessories: 'Steel, acetate and natural fibres',
}

/**
 * `from` and `to` are the red, green and blue values, 0 to 255, between which the banner is
 * coloured. `file` serves both as the media name and as the banner's reference to it.
 */
const BANNERS = [
  {
    title: 'Summer Sale',
    file: 'banner-summer-sale.png',
    lines: ['SUMMER SALE', 'UP TO 30% OFF'],
    from: [20, 120, 90],
    to: [240, 200, 60],
  },
  {
    title: 'New Arrivals',
    file: 'banner-new-arrivals.png',
    lines: ['NEW ARRIVALS', 'FRESH EVERY WEEK'],
    from: [30, 50, 120],
    to: [200, 80, 160],
  },
  {
    title: 'Member Prices',
    file: 'banner-member-prices.png',
    lines: ['MEMBERS SAVE', 'SIGN IN FOR YOUR PRICE'],
    from: [120, 30, 30],
    to: [250, 150, 60],
  },
] as const

/**
 * Title, summary and HTML body, newest first, because the publishing date is worked out from the
 * index. Some texts quote facts set elsewhere, such as the 3% member discount, the WELCOME10 code
 * and its $20.00 minimum, and should change along with them.
 */
const NEWS = [
  [
    'Our summer sale has started',
    'Up to 30% off shirts, sandals and bags until the end of the month.',
    '<p>The <b>summer sale</b> is on: up to 30% off shirts, sandals and bags.</p><p>Prices marked with a struck-through former price are part of the sale. Stocks are limited, so be quick.</p>',
  ],
  [
    'Members now save 3% more',
    'Every order of a member account gets an extra member discount at checkout.',
    '<p>Members already enjoy their own price list. From today every order also gets an extra <b>3% member discount</b>, shown at checkout.</p>',
  ],
  [
    'New: pay with PayQuick',
    'You can now pay your orders with the PayQuick e-wallet.',
    '<p>Next to bank transfers you can now choose <b>PayQuick</b> at checkout. Report the payment as usual with PAYMENT CONFIRMATION.</p>',
  ],
  [
    'Boots for the rainy season',
    'Chelsea and hiking boots are back in all sizes.',
    '<p>Our <i>Chelsea Boots</i> and <i>Hiking Boots</i> are back in every size from EU 39 to EU 44.</p><ul><li>Waterproof leather</li><li>Cushioned soles</li></ul>',
  ],
  [
    'Delivery to the islands',
    'We now deliver to the Island Province.',
    '<p>Good news for island shoppers: choose <b>Island Province</b> as your location at checkout. The transport fee is counted per started kilogram.</p>',
  ],
  [
    'Top up your balance',
    'Keep a balance with us and pay orders with one tap.',
    '<p>Report a transfer on the DEPOSIT screen and we add it to your balance once verified. Use it at checkout, or ask for a payout at any time.</p>',
  ],
  [
    'Opening hours during the holidays',
    'Our store and support keep their usual hours.',
    '<p>Our store in Central City and our support team keep their usual hours during the holidays: <b>9:00 to 18:00</b>, Monday to Saturday.</p>',
  ],
  [
    'Welcome to the Demo Shop app',
    'Browse, order and follow your orders from your phone.',
    '<p>Welcome! Use the code <b>WELCOME10</b> for 10% off your first order from $20.00.</p>',
  ],
]

/**
 * Id, title, HTML body and the listed flag. The ids are fixed here instead of being assigned on
 * insert, while the display position comes from the order of the array: page 5 stands before page
 * 4. The %MEDIA% mark is stored as it is, and the picture name after it must match the one painted
 * in seedDemoShop.
 */
const PAGES: [string, string, string, number][] = [
  [
    '1',
    'Contact Us',
    '<p><b>Demo Shop Ltd</b><br>12 Market Street, Central City</p><p>Phone: 021-555-0100<br>E-mail: <a href="mailto:shop@demo-shop.example">shop@demo-shop.example</a></p><p>We answer every message within one working day.</p>',
    1,
  ],
  [
    '2',
    'About Us',
    '<p>Demo Shop has sold clothing, shoes, bags and accessories since 2009.</p><p><img src="%MEDIA%about-our-store.png" alt="Our store"></p><p>Everything we sell is chosen to last.</p>',
    1,
  ],
  [
    '3',
    'How To Order',
    '<ol><li>Add products to your cart.</li><li>Sign in and tap <b>CHECKOUT</b>.</li><li>Choose your location and payment.</li><li>Transfer the <b>Total Payment</b> and report it with <b>PAYMENT CONFIRMATION</b>.</li></ol>',
    1,
  ],
  [
    '5',
    'Shipping And Returns',
    '<p>Orders ship within two working days after the payment is verified. The transport fee is counted per started kilogram of the order.</p><p>Unworn products can be returned within 30 days.</p>',
    1,
  ],
  [
    '4',
    'Shop Information',
    '<p><b>Open</b> Monday to Saturday, 9:00 to 18:00.</p><p>Free gift wrapping on request.</p>',
    0,
  ],
  [
    '15',
    'Deposit Information',
    '<p>Transfer the amount you want to deposit to <b>Central Bank 1234-5678-90</b> (Demo Shop Ltd), then report it below. Your balance grows once we have verified the transfer.</p>',
    0,
  ],
]

/**
 * Name and fee per kilogram in cents. The demo accounts refer to these by number, 1 for Central
 * City and 3 for South Coast, so reordering the list would move them to a different place from the
 * one in their address.
 */
const LOCATIONS: [string, number][] = [
  ['Central City', 200],
  ['North District', 300],
  ['South Coast', 350],
  ['East Valley', 400],
  ['West Hills', 450],
  ['Island Province', 800],
]

/**
 * Labels only; the index becomes the position.
 */
const PAYMENTS = ['Bank Transfer - Central Bank', 'Bank Transfer - Citizen Bank', 'E-Wallet - PayQuick']

/**
 * The Central Bank account number also appears in the Deposit Information page and in the member's
 * seeded deposit, so a change here belongs there as well.
 */
const BANK_TEXT =
  '<p>Please transfer the <b>Total Payment</b> within 48 hours to one of our accounts:</p>' +
  '<ul><li>Central Bank 1234-5678-90 (Demo Shop Ltd)</li><li>Citizen Bank 0987-6543-21 (Demo Shop Ltd)</li><li>PayQuick 0812-0000-1234</li></ul>' +
  '<p>Then report it with PAYMENT CONFIRMATION. Questions: <a href="mailto:shop@demo-shop.example">shop@demo-shop.example</a></p>'

/** The demo shop's settings: the starting ones, filled in as a shop that has been running a while has them. */
export const DEMO_SETTINGS: Record<string, string> = {
  ...STARTING_SETTINGS,
  title: 'Demo Shop',
  deposit: '1',
  shop_disc_percent: '5',
  shop_disc_min: '15000',
  member_percent: '3',
  min_payout: '1000',
  bank_text: BANK_TEXT,
  shop_email: 'shop@demo-shop.example',
}

/** What the invoice and the packing slip print for the demo shop (the migrations write these settings empty). */
const DEMO_PAPERS: Record<string, string> = {
  shop_address: 'Demo Shop Ltd\n12 Market Street\nCentral City 10110',
  shop_phone: '021-555-0100',
  tax_number: '01.234.567.8-901.000',
}

/**
 * Turns a name into the stem of its media names: "Oxford Button-Down Shirt" becomes
 * "oxford-button-down-shirt". Each run of other characters collapses into one hyphen, which is why
 * stripping a single hyphen at either end is enough. A name without any ASCII letter or digit
 * would give an empty stem.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
}

/**
 * Takes any hue in degrees, negative or above 360, since it is wrapped first; `light` has to lie
 * between 0 and 1. For hue 137.5 and light 0.55, h is about 2.29, c is 0.675, x about 0.197 and m
 * 0.2125, which gives [54, 226, 104].
 */
function hueColour(hue: number, light: number): Rgb {
  // HSL with full saturation scaled down a little, enough for distinct pictures
  const h = (((hue % 360) + 360) % 360) / 60
  // The spread between the strongest and weakest channel: widest at light 0.5, and 0 at black or
  // white.
  const c = (1 - Math.abs(2 * light - 1)) * 0.75
  // The middle channel, which climbs and falls as the hue crosses each 60-degree sector.
  const x = c * (1 - Math.abs((h % 2) - 1))
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x]
  // Lifts all three channels so that the strongest and weakest lie equally far above and below
  // `light`. With `light` in range the sums stay between 0 and 1, so the rounding below needs no
  // clamping.
  const m = light - c / 2
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as Rgb
}

/**
 * Picked by product number modulo the length, so adding or moving a pattern repaints most of the
 * catalogue.
 */
const STRIPES: PictureSpec['stripes'][] = ['diagonal', 'vertical', 'horizontal', 'checks', 'rings', 'none']

// Painting every picture takes about a second; test suites open many databases in one process.
const pictureMemo = new Map<string, Buffer>()
/**
 * The key alone decides a hit and the spec is then ignored, so one key must mean the same picture
 * throughout the process. Callers receive the same Buffer each time and must not change its bytes.
 */
function picture(key: string, spec: PictureSpec): Buffer {
  let data = pictureMemo.get(key)
  if (!data) {
    data = paintPicture(spec)
    pictureMemo.set(key, data)
  }
  return data
}

/**
 * What seedDemoShop can't work out by itself: the hashes, which take asynchronous work, and the
 * time to count from.
 */
interface DemoOptions {
  /**
   * Keyed by username, with an entry needed for each of DEMO_ACCOUNTS.
   */
  passwordHashes: Record<string, string>
  ownerHash: string
  now: Date
  /** generated products added after the demo catalogue, for measuring a large shop */
  extraProducts?: number
}

/** Demo stock counts: 1 to 100, spread so that neighbours differ. */
function demoStock(n: number, size: number): number {
  // Since 37 shares no factor with 100, a given size runs through all 100 counts before repeating.
  // Product 1 gets 91 in its first size and 44 in its second; product 2 gets 28 in its first.
  return 1 + ((n * 37 + size * 53) % 100)
}

/**
 * Words and models repeat together after 210 generated products, so it is the number at the end
 * that keeps their names distinct.
 */
const EXTRA_WORDS = [
  'Everyday',
  'Premium',
  'Urban',
  'Vintage',
  'Compact',
  'Deluxe',
  'Outdoor',
  'Essential',
  'Heritage',
  'Studio',
]

/**
 * Runs synchronously from start to end. The order of the steps carries meaning: subcategories come
 * before products, locations before the accounts that refer to them, and accounts before their
 * deposits and payouts.
 */
function seedDemoShop(db: Database.Database, options: DemoOptions): void {
  const now = options.now.getTime()
  const day = 86_400_000
  // UTC text of fixed width, so comparing two stored dates as strings also compares them in time.
  const iso = (ms: number) => new Date(ms).toISOString()

  const putMedia = db.prepare('INSERT INTO media (name, type, data) VALUES (?, ?, ?)')
  // The media name doubles as the memo key, so a second database in the same process reuses the
  // painted bytes.
  const addMedia = (name: string, spec: PictureSpec) => putMedia.run(name, 'image/png', picture(name, spec))

  // Has to come before the paper settings below, which only update rows that already exist.
  writeStartingShop(db, {
    settings: DEMO_SETTINGS,
    owner: { name: DEMO_OWNER.name, hash: options.ownerHash },
    now: options.now,
    logo: ['DEMO SHOP'],
  })
  // An UPDATE of a key without a row changes nothing and raises no error, so a misspelt key in
  // DEMO_PAPERS would go unnoticed.
  const setPaper = db.prepare('UPDATE settings SET value = ? WHERE key = ?')
  for (const [key, value] of Object.entries(DEMO_PAPERS)) setPaper.run(value, key)

  // The About Us page refers to this picture by name.
  addMedia('about-our-store.png', {
    width: 600,
    height: 300,
    from: [90, 60, 40],
    to: [220, 180, 120],
    stripes: 'vertical',
    lines: ['OUR STORE', 'SINCE 2009'],
  })

  const addCategory = db.prepare('INSERT INTO categories (parent_id, name, position) VALUES (?, ?, ?)')
  // Looks up a subcategory by name. It keeps the top category's name for the texts and its id for
  // the products' top_id column.
  const subIds = new Map<string, { id: number; top: string; topId: number }>()
  CATEGORIES.forEach(([top, subs], i) => {
    // better-sqlite3 types the row id as number or bigint, hence the conversion. The top category
    // is inserted first because its children need its id as parent.
    const topId = Number(addCategory.run(null, top, i).lastInsertRowid)
    subs.forEach((sub, j) =>
      subIds.set(sub, { id: Number(addCategory.run(topId, sub, j).lastInsertRowid), top, topId }),
    )
  })

  // Named parameters, since sixteen positional ones would be easy to mix up; better-sqlite3 throws
  // if the object lacks one of them. category_id takes the subcategory and top_id the category
  // above it.
  const addProduct =
    db.prepare(`INSERT INTO products (category_id, name, description, thumbnail, price0, price0_old, price1,
    price1_old, weight_g, on_request, orderable, stock, is_new, is_special, added_at, top_id)
    VALUES (@category, @name, @description, @thumbnail, @price0, @price0Old, @price1, @price1Old, @grams, @onRequest,
    @orderable, @stock, @isNew, @isSpecial, @addedAt, @topId)`)
  const addSize = db.prepare(
    'INSERT INTO product_sizes (product_id, position, value, label, stock) VALUES (?, ?, ?, ?, ?)',
  )
  const addImage = db.prepare(
    'INSERT INTO product_images (product_id, position, main, thumb, caption) VALUES (?, ?, ?, ?, ?)',
  )
  // Ten percent off, rounded to the nearest 10 cents: 1490 gives 1341 and then 1340. A price of 0
  // stays 0.
  const memberPrice = (cents: number) => Math.round((cents * 0.9) / 10) * 10

  // Filled in the order of PRODUCTS, so the same index finds a product here and there; the
  // generated products depend on that.
  const seeded: { id: number; base: string; sizes: [string, string][]; description: string; caption: string }[] = []
  PRODUCTS.forEach((p, index) => {
    // Counts from 1, as it is painted on the pictures.
    const n = index + 1
    const category = subIds.get(p.sub)
    // Stops the seed at a product whose `sub` matches no subcategory.
    if (!category) throw new Error(`no subcategory ${p.sub}`)
    const base = slug(p.name)
    // Steps of 137.5 degrees keep neighbours far apart in colour: 137.5, 275, 52.5 and so on.
    const hue = (n * 137.5) % 360
    const from = hueColour(hue, 0.55)
    const to = hueColour(hue + 60, 0.35)
    // The longest word of the name, letters only and cut to nine: "Oxford Button-Down Shirt" gives
    // "ButtonDow". Of equally long words the first wins, because the sort is stable.
    const word = p.name
      .split(/\s+/)
      .map((w) => w.replace(/[^A-Za-z]/g, ''))
      .sort((a, b) => b.length - a.length)[0]
      .slice(0, 9)
    // The thumbnail's name has no number after the stem, which keeps it apart from the numbered
    // gallery pictures below.
    addMedia(`${base}.png`, {
      width: 240,
      height: 240,
      from,
      to,
      stripes: STRIPES[n % STRIPES.length],
      lines: [word, `#${n}`],
    })
    const sizes = SIZES[p.sizes]
    // The weight is turned from grams into kilograms with two decimals, so 200 prints as 0.20 kg.
    // The list of sizes is left out for a product that has none.
    const description =
      `<p><b>${p.name}</b>, ${BLURBS[category.top]}</p>` +
      `<ul><li>Material: ${MATERIALS[category.top]}</li><li>Weight: ${(p.grams / 1000).toFixed(2)} kg</li>` +
      (sizes.length ? `<li>Sizes: ${sizes.map(([, label]) => label).join(', ')}</li>` : '') +
      '</ul>' +
      (p.onRequest ? '<p><i>Made to measure: call us or use the contact form for a quote.</i></p>' : '') +
      (p.notOrderable ? '<p><i>Available in our store only.</i></p>' : '')
    // Sizes count from 1 here, leaving 0 for the stock of a product without sizes. Product 1 gets
    // 91, 44, 97 and 50 for S, M, L and XL.
    const sizeStock = sizes.map((_, i) => (p.outOfStock ? 0 : demoStock(n, i + 1)))
    // The date added puts the first of the 42 products 42 days back and the last one a single day
    // back. Optional fields become null or 0 and 1, as better-sqlite3 binds neither undefined nor
    // booleans.
    const id = Number(
      addProduct.run({
        category: category.id,
        topId: category.topId,
        name: p.name,
        description,
        thumbnail: `${base}.png`,
        price0: p.price,
        price0Old: p.old ?? null,
        price1: memberPrice(p.price),
        price1Old: p.old ? memberPrice(p.old) : null,
        grams: p.grams,
        onRequest: p.onRequest ? 1 : 0,
        orderable: p.notOrderable ? 0 : 1,
        // a product with sizes gets the sum of its sizes as they are added
        stock: p.outOfStock || sizes.length ? 0 : demoStock(n, 0),
        isNew: p.isNew ? 1 : 0,
        isSpecial: p.old ? 1 : 0,
        addedAt: iso(now - (PRODUCTS.length - index) * day),
      }).lastInsertRowid,
    )
    // Size positions start at 0, while the picture positions below start at 1.
    sizes.forEach(([value, label], i) => addSize.run(id, i, value, label, sizeStock[i]))
    // Keeps what a generated copy reuses; the caption is the one of the first picture.
    seeded.push({ id, base, sizes, description, caption: `${p.name} - picture 1` })
    // Between 3 and 6 pictures: product 1 has 4, product 3 has 6 and product 4 has 3. There is
    // thus always a first picture for the generated products to borrow.
    const pictures = 3 + (n % 4)
    for (let k = 1; k <= pictures; k++) {
      // Each further picture turns the hue by 25 degrees and takes the next pattern, so a
      // gallery's neighbours can be told apart.
      const spec = {
        from: hueColour(hue + k * 25, 0.5),
        to: hueColour(hue + k * 25 + 90, 0.3),
        stripes: STRIPES[(n + k) % STRIPES.length],
        lines: [word, `#${n}-${k}`],
      }
      // Both sizes are painted from the same colours and text, under separate names because the
      // memo knows a picture by its name alone.
      addMedia(`${base}-${k}.png`, { width: 400, height: 400, ...spec })
      addMedia(`${base}-${k}-small.png`, { width: 120, height: 120, ...spec })
      addImage.run(id, k, `${base}-${k}.png`, `${base}-${k}-small.png`, `${p.name} - picture ${k}`)
    }
  })

  // Generated products copy a demo product's kind, category and pictures under a numbered name, and are older than
  // the demo catalogue, so its first pages look as without them.
  for (let i = 1; i <= (options.extraProducts ?? 0); i++) {
    // As i starts at 1, the first copy is modelled on the second product, and number 42 comes
    // round to the first.
    const model = PRODUCTS[i % PRODUCTS.length]
    const copied = seeded[i % PRODUCTS.length]
    // The lookup can't fail here: the loop above has already thrown for an unknown subcategory.
    const category = subIds.get(model.sub)!
    // Adds 0 to 490 cents in steps of 10 so that copies of one model differ in price. Number 1
    // copies the 1990 tee at 2000, with a former price of 2500 and member prices of 1800 and 2250.
    const price = model.onRequest ? 0 : model.price + (i % 50) * 10
    // Follows the copy's own number, so a copy of an out-of-stock model does have stock.
    const sizeStock = copied.sizes.map((_, k) => demoStock(i, k + 1))
    // Dated one minute apart, going back from 43 days ago, a day before the oldest product of the
    // demo catalogue.
    const id = Number(
      addProduct.run({
        category: category.id,
        topId: category.topId,
        name: `${EXTRA_WORDS[i % EXTRA_WORDS.length]} ${model.name} ${i}`,
        description: copied.description,
        thumbnail: `${copied.base}.png`,
        price0: price,
        price0Old: model.old ? price + 500 : null,
        price1: memberPrice(price),
        price1Old: model.old ? memberPrice(price + 500) : null,
        grams: model.grams,
        onRequest: model.onRequest ? 1 : 0,
        orderable: model.notOrderable ? 0 : 1,
        stock: copied.sizes.length ? 0 : demoStock(i, 0),
        isNew: model.isNew ? 1 : 0,
        isSpecial: model.old ? 1 : 0,
        addedAt: iso(now - (PRODUCTS.length + 1) * day - i * 60_000),
      }).lastInsertRowid,
    )
    copied.sizes.forEach(([value, label], k) => addSize.run(id, k, value, label, sizeStock[k]))
    // Refers to the model's first picture by name, so even a very large shop adds no media rows.
    addImage.run(id, 1, `${copied.base}-1.png`, `${copied.base}-1-small.png`, copied.caption)
  }

  const addBanner = db.prepare('INSERT INTO banners (position, image, title) VALUES (?, ?, ?)')
  BANNERS.forEach((b, i) => {
    // The spreads make fresh mutable arrays from the readonly tuples that `as const` produces.
    addMedia(b.file, {
      width: 800,
      height: 320,
      from: [...b.from],
      to: [...b.to],
      stripes: 'diagonal',
      lines: [...b.lines],
    })
    addBanner.run(i, b.file, b.title)
  })

  const addNews = db.prepare('INSERT INTO news (title, summary, body, published_at) VALUES (?, ?, ?, ?)')
  // One day old for the first item, then six days more for each next one, up to 43 days for the
  // eighth.
  NEWS.forEach(([title, summary, body], i) => addNews.run(title, summary, body, iso(now - (i * 6 + 1) * day)))

  const addPage = db.prepare('INSERT INTO pages (id, title, body, listed, position) VALUES (?, ?, ?, ?, ?)')
  PAGES.forEach(([id, title, body, listed], i) => addPage.run(id, title, body, listed, i))

  const addLocation = db.prepare('INSERT INTO locations (name, fee_per_kg, position) VALUES (?, ?, ?)')
  // Inserted in list order into a new table, which is what makes the accounts' location numbers
  // fit.
  LOCATIONS.forEach(([name, fee], i) => addLocation.run(name, fee, i))

  const addPayment = db.prepare('INSERT INTO payments (label, position) VALUES (?, ?)')
  PAYMENTS.forEach((label, i) => addPayment.run(label, i))

  // `value` is read according to `kind`: a percentage for 'percent', cents for 'amount'. The
  // minimum subtotal is in cents as well.
  const addPromo = db.prepare(`INSERT INTO promo_codes (code, kind, value, min_subtotal, active, max_uses_per_account)
    VALUES (?, ?, ?, ?, ?, ?)`)
  // a welcome is for the first order only
  addPromo.run('WELCOME10', 'percent', 10, 2000, 1, 1)
  // Takes 5.00 off from a subtotal of 50.00, with no limit per account set.
  addPromo.run('SAVE5', 'amount', 500, 5000, 1, null)
  // Stored with active = 0, so the list of codes also holds one that is switched off.
  addPromo.run('SPRING20', 'percent', 20, 0, 0, null)

  // Everyone starts with a balance of 0; the member's is set further down, together with the rows
  // that explain it.
  const addUser =
    db.prepare(`INSERT INTO users (username, password_hash, tier, email, fullname, address, location_id, phone,
    mobile, balance, created_at) VALUES (@username, @hash, @tier, @email, @fullname, @address, @location, @phone, @mobile, 0, @createdAt)`)
  const userIds: Record<string, number> = {}
  for (const a of DEMO_ACCOUNTS) {
    const hash = options.passwordHashes[a.username]
    // Reports an account without a hash by name, before its row is written.
    if (!hash) throw new Error(`no password hash for ${a.username}`)
    // The spread also carries the plain password, but the statement names no such parameter, so
    // only the hash is stored. The accounts are 60 days old, which places the member's deposit and
    // payout after sign-up.
    userIds[a.username] = Number(addUser.run({ ...a, hash, createdAt: iso(now - 60 * day) }).lastInsertRowid)
  }

  // The member account starts with a verified deposit and a paid-out request, so its balance has a history.
  const member = userIds.member
  // Ten days before the payout, so the balance is there before it is drawn on.
  const depositAt = iso(now - 30 * day)
  const payoutAt = iso(now - 20 * day)
  // The amount is stored twice, as 30000 cents and as the text '300.00', and the two must agree.
  db.prepare(
    `INSERT INTO deposits (user_id, created_at, amount, amount_text, bank, account_no, account_name, bank2, account_name2, status)
    VALUES (?, ?, 30000, '300.00', 'Central Bank', '1234-5678-90', 'Demo Shop Ltd', 'Harbour Bank', 'Mia Member', 1)`,
  ).run(member, depositAt)
  // Paid to the same Harbour Bank that the deposit came from; 5000 cents is above the demo shop's
  // minimum payout of 1000.
  db.prepare(
    `INSERT INTO payouts (user_id, created_at, amount, bank, account_no, account_name, status)
    VALUES (?, ?, 5000, 'Harbour Bank', '5550-2020-77', 'Mia Member', 1)`,
  ).run(member, payoutAt)
  // the seed writes its new file alone, so the balance and its history rows are written here as the ledger would
  const history = db.prepare(`INSERT INTO balance_history (user_id, created_at, amount, balance_after, description)
    VALUES (?, ?, ?, ?, ?)`)
  // 30000 deposited less 5000 paid out. It must equal balance_after in the last history row.
  db.prepare('UPDATE users SET balance = 25000 WHERE id = ?').run(member)
  // The #1 in both descriptions fits because these are the first deposit and payout in a new
  // database.
  history.run(member, depositAt, 30000, 30000, 'Deposit #1 verified')
  history.run(member, payoutAt, -5000, 25000, 'Payout #1 to Harbour Bank')

  // The products went into the search index one by one, which left it in many pieces that every search opens: merged
  // into one, a search of the demo shop's names takes a seventh of the time (a quarter of a second at 100,000).
  db.exec("INSERT INTO products_search (products_search) VALUES ('optimize')")
}

/** The demo shop as the seed of a new database; `extraProducts` generated products follow its catalogue. */
export function demoSeed(options: { now: Date; extraProducts?: number }): Seed {
  // Nothing is hashed or painted until prepare is called and the function it returns is run.
  return {
    now: options.now,
    // Password hashing is awaited here because better-sqlite3 works synchronously: the returned
    // function can then write everything without an await in between.
    async prepare() {
      const passwordHashes: Record<string, string> = {}
      for (const account of DEMO_ACCOUNTS) passwordHashes[account.username] = await hashPassword(account.password)
      const ownerHash = await hashPassword(DEMO_OWNER.password)
      // The spread passes `now` and `extraProducts` on unchanged.
      return (db) => seedDemoShop(db, { ...options, passwordHashes, ownerHash })
    },
  }
}
