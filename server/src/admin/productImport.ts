/*
 * Takes a CSV text from the owner over one POST route and turns it into product inserts and
 * updates. The plan step parses the text, loads the categories and named products in a few
 * queries, and gives a report for each row, with the checked values beside it when the row is
 * accepted. A dry run goes straight from the plan to the reply. A write plans again inside a
 * transaction, stops there if refused rows are not to be skipped, and otherwise hands the accepted
 * rows to the batch statements and the audit log. The report objects are shared between these
 * steps, so the ids given to new products show up in the reply.
 */
import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Row } from '../database/index.ts'
import { clean } from '../http/input.ts'
import type { Money } from '../rules/money.ts'
import { auditAll, type AuditEntry } from './audit.ts'
import { requireOwner, type Owner } from './auth.ts'
import type * as Api from './contract.ts'
import { csvRows, unguarded } from './csv.ts'
import { PRODUCT_COLUMNS } from './export.ts'
import { ApiError, bodyOf, Form, invalid } from './fields.ts'
import type { AdminContext } from './index.ts'
import {
  addSizes,
  dropSizes,
  fieldsOf,
  insertProducts,
  productsByIds,
  productsByNames,
  setSizeStocks,
  setStocks,
  updateFields,
  type Fields,
  type NewProduct,
  type Product,
  type SizeRow,
} from './productBatch.ts'
import { readProductForm, type ProductValues, type Size } from './products.ts'

// Products from a CSV file in the columns of the products export. A row names its product by the Id column; a row
// without one by its exact name within its category, and a new product when no product has that name there. Each row
// is read through the product form's own checks, over what the product holds for the columns the file leaves out.
// A dry run says, per row, what would be created or changed; a write does the same in one transaction, and only when
// no row is refused or the owner chose to leave the refused ones out.

type Column = Api.ImportColumn
/**
 * A missing key means the file has no such column; an empty string means the column is there but
 * the cell is empty. planRow treats the two differently: the first keeps what the product holds,
 * the second counts as a given value.
 */
type Cells = Partial<Record<Column, string>>
type Category = Pick<Row<'categories'>, 'id' | 'parent_id' | 'name'>

/** The body's limit: 10,000 rows of the export take about 1 MB. */
const MAX_IMPORT_BYTES = 16 * 1024 * 1024
/**
 * Counted without the header; a longer file is refused whole.
 */
const MAX_ROWS = 50_000

/** The export's columns the import reads; Archived is not one (archiving has its own button). */
const READ: readonly Column[] = PRODUCT_COLUMNS.filter((c) => c !== 'Archived') satisfies readonly Column[]

/** The product form's fields and the columns they come from. */
const COLUMN_OF: Record<string, Column> = {
  name: 'Name',
  categoryId: 'Category',
  price0: 'Price',
  price1: 'Member Price',
  weight: 'Weight (Grams)',
  stock: 'Stock',
  hidden: 'Hidden',
  sizes: 'Stock By Size',
}

/**
 * Looked up in lower case. An empty cell means no, so a file with a Hidden column and nothing in
 * it brings a hidden product back into view; a word that is not here gives undefined and refuses
 * the row.
 */
const YES_NO = new Map([
  ['yes', true],
  ['no', false],
  ['true', true],
  ['false', false],
  ['1', true],
  ['0', false],
  ['', false],
])

const allCategories = statement<Category>('SELECT id, parent_id, name FROM categories')

const yesNo = (flag: number | boolean) => (flag ? 'yes' : 'no')
/** Sizes as the export writes them: "S: 3; M: 5". */
const sizesText = (sizes: readonly Pick<Size, 'label' | 'stock'>[]) =>
  sizes.map((s) => `${s.label}: ${s.stock}`).join('; ')
/**
 * Compares size lists by value, label and order, leaving the stock out. While the shape is the
 * same, write can update counts in place; any difference makes it drop the sizes and add them
 * again.
 */
const shapeOf = (sizes: readonly Size[]) => JSON.stringify(sizes.map((s) => [s.value, s.label]))

/** A row that is fine: what it creates, or the product it changes and how. */
interface Planned {
  report: Api.ImportRow
  /**
   * Values and sizes are set together, and left out when the row is refused; the non-null
   * assertions in write rest on this.
   */
  values?: ProductValues
  sizes?: Size[]
  /**
   * The stored product of a changed or unchanged row; a created row has none.
   */
  product?: Product
}

/** Reads the header: where each column is, and what is left unread. */
function readHeader(header: string[]) {
  const at = new Map<Column, number>()
  const ignored: string[] = []
  header.forEach((name, i) => {
    const column = READ.find((c) => c.toLowerCase() === name.toLowerCase())
    // The first column of a name wins; a repeat of it is listed as ignored, like an unknown one.
    if (column && !at.has(column)) at.set(column, i)
    else if (name !== '') ignored.push(name)
  })
  if (!at.has('Id') && !(at.has('Name') && at.has('Category')))
    throw invalid({ csv: 'Needs An Id Column, Or Name And Category Columns' })
  return { at, ignored }
}

/** "S: 3; M: 5" as the form's sizes, each keeping the value of the size of the same label it already has. */
function readSizeCell(text: string, current: readonly Size[]): Api.SizeBody[] | string {
  const sizes: Api.SizeBody[] = []
  for (const entry of text.split(';').map((e) => e.trim())) {
    // Skipping empty entries allows a trailing ";" and makes an empty cell an empty list, which
    // takes all sizes off the product.
    if (entry === '') continue
    // The last colon splits the entry, so a label may hold colons itself: "Pack 1:2: 4" is the
    // label "Pack 1:2" with a stock of 4.
    const colon = entry.lastIndexOf(':')
    if (colon < 0) return 'Write Each Size As "Label: Count", Separated By ";"'
    const label = entry.slice(0, colon).trim()
    // Keeping the stored value lets a plain change of counts find its size again. A new label
    // gives its first 30 characters, the longest value the form takes, so two new labels alike
    // that far clash and the form refuses the second.
    const value = current.find((s) => s.label === label)?.value ?? label.slice(0, 30)
    sizes.push({ value, label, stock: entry.slice(colon + 1).trim() })
  }
  return sizes
}

/** The form as it stands for a product, for the columns a file leaves out. */
function formOf(p: Product, money: Money): Api.ProductBody {
  // Amounts go back to text because the form check reads them as text; an old price that is not
  // set becomes an empty string.
  const plain = (minor: number | null) => (minor === null ? '' : money.formatPlainAmount(minor))
  const r = p.row
  return {
    name: r.name,
    categoryId: r.category_id,
    price0: plain(r.price0),
    price1: plain(r.price1),
    price0Old: plain(r.price0_old),
    price1Old: plain(r.price1_old),
    weight: r.weight_g,
    description: r.description,
    sizes: p.sizes,
    stock: r.stock,
    hidden: r.hidden === 1,
    onRequest: r.on_request === 1,
    orderable: r.orderable === 1,
    isNew: r.is_new === 1,
    isSpecial: r.is_special === 1,
  }
}

/** What the import keeps of a product in the audit log, before and after. */
function auditView(
  money: Money,
  category: (id: number) => string,
  v: Omit<Fields, 'id' | 'top_id'>,
  sizes: Size[],
  stock: number,
) {
  // With sizes, the stock passed in may be the form's 0, so the logged figure is summed from the
  // sizes instead.
  return {
    name: v.name,
    category: category(v.category_id),
    price0: money.formatPlainAmount(v.price0),
    price1: money.formatPlainAmount(v.price1),
    weight: v.weight_g,
    hidden: v.hidden === 1,
    stock: sizes.length ? sizes.reduce((sum, s) => sum + s.stock, 0) : stock,
    sizes: sizes.map((s) => ({ label: s.label, stock: s.stock })),
  }
}

/**
 * The old prices, the description and the flags other than hidden are dropped here: they pass
 * through the form check, but the batch update has no columns for them and leaves them as stored.
 */
const fieldsOfValues = (v: ProductValues): Omit<Fields, 'id'> => ({
  name: v.name,
  category_id: v.categoryId,
  top_id: v.topId,
  price0: v.price0,
  price1: v.price1,
  weight_g: v.weight,
  hidden: v.hidden,
})

export function registerProductImport(app: FastifyInstance, { shop }: AdminContext): void {
  // The functions below take their own handle, which hides this one, so that the same plan can run
  // on the plain database or inside a transaction.
  const { db } = shop.database

  /** Reads the file and every row of it; `lock` holds the products it names until the transaction ends. */
  async function plan(db: Db, text: string, lock: boolean) {
    const { money } = shop.settings
    let table: string[][]
    try {
      // Trimming makes a cell of nothing but spaces equal to an empty one, which the checks below
      // depend on.
      table = csvRows(text).map((cells) => cells.map((cell) => clean(unguarded(cell), false).trim()))
    } catch {
      throw invalid({ csv: 'Not A CSV File' })
    }
    const [header = [], ...lines] = table
    const { at, ignored } = readHeader(header)
    if (!lines.length) throw invalid({ csv: 'No Rows Below The Header' })
    if (lines.length > MAX_ROWS) throw invalid({ csv: `At Most ${MAX_ROWS} Rows` })
    const rows: Cells[] = lines.map((cells) => {
      const row: Cells = {}
      // A line shorter than the header gets empty strings for its missing cells, so they count as
      // emptied, not as columns left out.
      for (const [column, i] of at) row[column] = cells[i] ?? ''
      return row
    })

    const categories = await allCategories.all(db)
    const categoryById = new Map(categories.map((c) => [c.id, c]))
    const categoriesNamed = new Map<string, Category[]>()
    for (const c of categories) categoriesNamed.set(c.name, [...(categoriesNamed.get(c.name) ?? []), c])
    const categoryName = (id: number) => categoryById.get(id)?.name ?? ''
    /** The categories of a name, or of a path as the console shows them ("Clothing / Shirts"). */
    const categoriesCalled = (text: string) => {
      // The whole text is tried as a name first, so a category with " / " in its own name is still
      // found. Otherwise the last separator splits it: "Clothing / Shirts" looks for "Shirts"
      // under a parent called "Clothing".
      const named = categoriesNamed.get(text) ?? []
      const at = text.lastIndexOf(' / ')
      if (named.length || at < 0) return named
      const parent = text.slice(0, at).trim()
      return (categoriesNamed.get(text.slice(at + 3).trim()) ?? []).filter(
        (c) => c.parent_id !== null && categoryName(c.parent_id) === parent,
      )
    }
    const categoryOf = (id: number) => Promise.resolve(categoryById.get(id))

    // Nine digits stay within a 32-bit integer column. A longer or malformed id is not looked up
    // at all, and planRow then refuses its row because no product is found for it.
    const ids = rows.flatMap((r) => (/^\d{1,9}$/.test(r.Id ?? '') ? [Number(r.Id)] : []))
    const names = [...new Set(rows.flatMap((r) => (r.Id ? [] : r.Name ? [r.Name] : [])))]
    const byId = new Map((await productsByIds(db, [...new Set(ids)], lock)).map((p) => [p.row.id, p]))
    const byName = new Map<string, Product[]>()
    for (const p of await productsByNames(db, names, lock)) {
      // The id comes first and holds no line break, so two different pairs can't give the same
      // key. The lookup in planRow builds its key the same way.
      const key = `${p.row.category_id}\n${p.row.name}`
      byName.set(key, [...(byName.get(key) ?? []), p])
    }
    // Maps a product to the line that claimed it. Refused rows are not entered, so a later correct
    // row for the same product is still accepted.
    const seen = new Map<string, number>()

    // Finds the row's product, lays the given cells over its form, runs the form check and
    // compares the result with what is stored. Errors are gathered by column instead of stopping
    // at the first, so the owner sees as many as possible at once.
    async function planRow(cells: Cells, line: number): Promise<Planned> {
      const errors: Partial<Record<Column, string>> = {}
      let product: Product | undefined
      if (cells.Id) {
        const f = new Form<{ Id: string }>({ Id: cells.Id })
        const id = f.whole('Id', { min: 1 })
        product = byId.get(id)
        if (f.errors.Id || !product) errors.Id = f.errors.Id ?? 'Unknown Product'
      }
      // a category by its name; where several share it, the one the product is in already
      let categoryId: number | undefined
      // An empty Category cell matches neither branch and leaves the id undefined, even for a
      // known product; a file without the column keeps the product's category.
      if (cells.Category) {
        const named = categoriesCalled(cells.Category)
        if (product && categoryName(product.row.category_id) === cells.Category) categoryId = product.row.category_id
        else if (named.length === 1) categoryId = named[0].id
        else errors.Category = named.length ? 'Several Categories Have This Name' : 'Unknown Category'
      } else if (cells.Category === undefined) categoryId = product?.row.category_id
      if (!cells.Id && cells.Name && categoryId !== undefined) {
        // The lookup by name holds no archived products, so a row whose name matches just an
        // archived one creates a new product. An archived product can be reached by its Id.
        const same = byName.get(`${categoryId}\n${cells.Name}`) ?? []
        if (same.length > 1) errors.Name = 'Several Products Have This Name In This Category: Give Its Id'
        else product = same[0]
      }

      const body: Api.ProductBody = product
        ? formOf(product, money)
        : { name: '', categoryId: '', price0: '', price1: '', weight: 0, sizes: [], stock: 0 }
      if (cells.Name !== undefined) body.name = cells.Name
      if (cells.Category !== undefined || !product) body.categoryId = categoryId ?? ''
      if (cells.Price !== undefined) body.price0 = cells.Price
      // an empty member price is the price; a file without the column leaves a product's as it is
      const memberIsPrice = !cells['Member Price'] && (cells['Member Price'] !== undefined || !product)
      // Must come after the Price cell is applied. For a product at 10 with a member price of 8
      // and a file saying Price 12, an empty Member Price cell gives 12, while a file without that
      // column keeps 8.
      if (memberIsPrice) body.price1 = body.price0
      else body.price1 = cells['Member Price'] ?? body.price1
      if (cells['Weight (Grams)'] !== undefined) body.weight = cells['Weight (Grams)']
      if (cells['Stock By Size'] !== undefined) {
        const sizes = readSizeCell(cells['Stock By Size'], product?.sizes ?? [])
        if (typeof sizes === 'string') errors['Stock By Size'] = sizes
        else body.sizes = sizes
      }
      // with sizes, the Stock column is their sum: it may be left empty
      const stockCell = cells.Stock ?? ''
      // If the size cell could not be read, the stock is left alone so that one mistake isn't
      // reported twice. When an empty size cell removes sizes of 3 and 5 and the file has no Stock
      // column, the product keeps their sum, 8, as its own stock.
      if (stockCell !== '' || (!body.sizes?.length && !errors['Stock By Size'])) body.stock = cells.Stock ?? body.stock
      if (cells.Hidden !== undefined) {
        const hidden = YES_NO.get(cells.Hidden.toLowerCase())
        if (hidden === undefined) errors.Hidden = 'Yes Or No'
        else body.hidden = hidden
      }

      let read: Awaited<ReturnType<typeof readProductForm>> | undefined
      try {
        read = await readProductForm(body as unknown as Record<string, unknown>, money, categoryOf)
      } catch (error) {
        // A 422 from the form becomes messages on this row; any other error is rethrown and ends
        // the whole import.
        if (!(error instanceof ApiError) || error.status !== 422) throw error
        for (const [field, message] of Object.entries((error.body as Api.FieldRefusal).errors)) {
          // A size's field arrives as "sizes.2.stock": the name picks the column and the index the
          // entry, so the message starts with that size's label, or "Size 3" if it has none.
          const [name, index] = field.split('.')
          const column = COLUMN_OF[name] ?? 'Name'
          // said of the price already
          if (column === 'Member Price' && memberIsPrice) continue
          const size = index === undefined ? undefined : body.sizes?.[Number(index)]
          const said = size ? `${size.label || `Size ${Number(index) + 1}`}: ${message}` : message
          // The first message of a column stays, so "Unknown Category" from above is not replaced
          // by the form's complaint about the blank id. A field without a column is shown under
          // Name with its own name in front.
          errors[column] ??= COLUMN_OF[name] ? said : `${name}: ${said}`
        }
      }
      // Starts as refused, so each early return below needs to hand back nothing but the report.
      const report: Api.ImportRow = {
        line,
        id: product?.row.id ?? null,
        name: read?.values.name ?? cells.Name ?? product?.row.name ?? '',
        outcome: 'refused',
        changes: [],
        errors,
      }
      if (!read || Object.keys(errors).length) return { report }
      const { values, sizes } = read
      const sum = sizes.reduce((total, s) => total + s.stock, 0)
      // The form ignores the stock of a product with sizes, so it is checked here: "S: 3; M: 5"
      // passes with Stock 8 or an empty cell and is refused with 7. A Stock column alone therefore
      // can't restock a product that has sizes.
      if (sizes.length && stockCell !== '' && Number(stockCell) !== sum)
        errors.Stock = `Not The Sum Of The Sizes (${sum})`
      // The update keeps an archived product hidden whatever it is given; without this check the
      // report would show a change that never happens.
      if (product?.row.archived && !values.hidden) errors.Hidden = 'An Archived Product Stays Hidden'
      // A stored product is known by its id, so a row by Id and a row by name that reach the same
      // product collide. New ones are known by category and name, which also keeps the id lookup
      // in write unambiguous.
      const key = product ? `#${product.row.id}` : `${values.categoryId}\n${values.name}`
      const earlier = seen.get(key)
      if (earlier !== undefined) errors[cells.Id ? 'Id' : 'Name'] = `The Same Product As Line ${earlier}`
      if (Object.keys(errors).length) return { report }
      seen.set(key, line)

      const before = product ? { ...fieldsOf(product.row), sizes: product.sizes, stock: product.row.stock } : null
      const after = { ...fieldsOfValues(values), sizes, stock: sizes.length ? sum : values.stock }
      const changes: Api.ImportChange[] = []
      const compare = (column: Column, was: string, is: string) => {
        if (was !== is) changes.push({ column, before: was, after: is })
      }
      const price = (minor: number | undefined) => (minor === undefined ? '' : money.formatMoney(minor))
      compare('Name', before?.name ?? '', after.name)
      compare('Category', before ? categoryName(before.category_id) : '', categoryName(after.category_id))
      compare('Price', price(before?.price0), price(after.price0))
      compare('Member Price', price(before?.price1), price(after.price1))
      compare('Weight (Grams)', before ? String(before.weight_g) : '', String(after.weight_g))
      compare('Stock By Size', before ? sizesText(before.sizes) : '', sizesText(after.sizes))
      // With sizes, a change of the sum already shows under Stock By Size.
      if (!sizes.length) compare('Stock', before ? String(before.stock) : '', String(after.stock))
      compare('Hidden', before ? yesNo(before.hidden) : '', yesNo(after.hidden))
      report.outcome = !product ? 'created' : changes.length ? 'changed' : 'unchanged'
      report.changes = changes
      return { report, values, sizes, product }
    }

    const planned: Planned[] = []
    for (const [i, cells] of rows.entries()) planned.push(await planRow(cells, i + 2))
    return { planned, ignored, categoryName }
  }

  function reportOf(planned: Planned[], ignored: string[], written: boolean): Api.ProductImportReply {
    const counts = { created: 0, changed: 0, unchanged: 0, refused: 0 }
    for (const { report } of planned) counts[report.outcome]++
    return { written, counts, ignoredColumns: ignored, rows: planned.map((p) => p.report) }
  }

  /** Writes what the rows plan, in the transaction they were planned in. */
  async function write(trx: Db, owner: Owner, planned: Planned[], categoryName: (id: number) => string) {
    const { money } = shop.settings
    const view = (fields: Omit<Fields, 'id' | 'top_id'>, sizes: Size[], stock: number) =>
      auditView(money, categoryName, fields, sizes, stock)
    // Unchanged and refused rows fall into neither list, so they cause no write and no audit
    // entry.
    const created = planned.filter((p) => p.report.outcome === 'created')
    const changed = planned.filter((p) => p.report.outcome === 'changed')
    const audits: AuditEntry[] = []

    const fields: Fields[] = []
    const reshaped: number[] = []
    const stocks: { id: number; stock: number }[] = []
    const newSizes: SizeRow[] = []
    const sizeStocks: { product_id: number; value: string; stock: number }[] = []
    for (const { product, values, sizes, report } of changed) {
      const { row } = product!
      const next = fieldsOfValues(values!)
      const id = row.id
      // Stock is written by the other lists, so a row that changes counts alone skips the field
      // update.
      if (report.changes.some((c) => c.column !== 'Stock' && c.column !== 'Stock By Size')) fields.push({ id, ...next })
      if (shapeOf(product!.sizes) !== shapeOf(sizes!)) {
        reshaped.push(id)
        // the sizes go first, taking their stock off the product; one about to get sizes starts from 0
        stocks.push({ id, stock: sizes!.length ? 0 : values!.stock })
        newSizes.push(...sizes!.map((s, position) => ({ ...s, product_id: id, position })))
      } else if (sizes!.length) {
        // The shapes are equal here, so the same index is the same size on both sides. The
        // product's own total is not set: the schema's triggers keep it.
        for (const [i, s] of sizes!.entries())
          if (s.stock !== product!.sizes[i].stock) sizeStocks.push({ product_id: id, value: s.value, stock: s.stock })
      } else if (values!.stock !== row.stock) stocks.push({ id, stock: values!.stock })
      audits.push({
        action: 'product changed',
        target: `product #${id}`,
        before: view(fieldsOf(row), product!.sizes, row.stock),
        after: view(next, sizes!, values!.stock),
      })
    }
    await updateFields(trx, fields)
    // Sizes must be dropped before the stocks are set, since dropping them lowers the product's
    // count; the other way round, the count just set would be changed again. The new sizes go in
    // last: a product with a stock of 6 that gets sizes of 3 and 4 is first set to 0 and ends at
    // 7, not 13.
    await dropSizes(trx, reshaped)
    await setStocks(trx, stocks)
    await setSizeStocks(trx, sizeStocks)

    const inserts: NewProduct[] = created.map(({ values, sizes }) => ({
      ...fieldsOfValues(values!),
      stock: sizes!.length ? 0 : values!.stock,
    }))
    const made = await insertProducts(trx, inserts, shop.settings.logo, shop.now().toISOString())
    // The order of returned rows is not guaranteed to be that of the input, so the new ids are
    // matched by category and name.
    const idOf = new Map(made.map((m) => [`${m.category_id}\n${m.name}`, m.id]))
    for (const p of created) {
      const id = idOf.get(`${p.values!.categoryId}\n${p.values!.name}`)!
      // The report had no id until now; the reply is built from this same object after the write.
      p.report.id = id
      newSizes.push(...p.sizes!.map((s, position) => ({ ...s, product_id: id, position })))
      audits.push({
        action: 'product created',
        target: `product #${id}`,
        before: null,
        after: view(fieldsOfValues(p.values!), p.sizes!, p.values!.stock),
      })
    }
    // Waits for the inserts, since the sizes of new products need their ids; those of reshaped
    // products go in with the same statement.
    await addSizes(trx, newSizes)
    // Logged in the same transaction, so the entries and the changes are kept or rolled back
    // together.
    await auditAll(trx, owner, shop.now(), audits)
  }

  app.post('/products/import', { bodyLimit: MAX_IMPORT_BYTES }, async (request) => {
    const owner = requireOwner(request)
    const body = bodyOf(request)
    const f = new Form<Api.ProductImportBody>(body)
    if (typeof body.csv !== 'string' || body.csv.trim() === '') f.fail('csv', 'Required')
    const writing = f.flag('write')
    const skipRefused = f.flag('skipRefused')
    f.done()
    const csv = body.csv as string
    if (!writing) {
      // Runs without locks or a transaction, so products may change before the owner writes.
      const { planned, ignored } = await plan(db, csv, false)
      return reportOf(planned, ignored, false) satisfies Api.ProductImportReply
    }
    return transaction(db, async (trx) => {
      // Planned afresh from the text, not taken from an earlier dry run, so what is written fits
      // the products as they are now.
      const { planned, ignored, categoryName } = await plan(trx, csv, true)
      const refused = planned.filter((p) => p.report.outcome === 'refused').length
      // Thrown before anything is written; the reply still carries every row's report, so the
      // owner can see which to correct.
      if (refused && !skipRefused)
        throw new ApiError(422, {
          error: `${refused} ${refused === 1 ? 'Row Is' : 'Rows Are'} Refused: Nothing Was Imported`,
          ...reportOf(planned, ignored, false),
        })
      await write(trx, owner, planned, categoryName)
      return reportOf(planned, ignored, true) satisfies Api.ProductImportReply
    })
  })
}
