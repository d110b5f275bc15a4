// The product's web pages the app can open: a fixed list on the product's
// web origin, a setting of this build.
export const PRODUCT_ORIGIN = 'https://lorvenix.example';

const PAGES: Readonly<Record<string, string>> = Object.freeze({
  website: `${PRODUCT_ORIGIN}/`,
  privacy: `${PRODUCT_ORIGIN}/privacy`,
  account: `${PRODUCT_ORIGIN}/account`,
});

/** The address of a product page; any other key, inherited names included, is refused. */
export function productPage(page: unknown): string {
  if (typeof page !== 'string' || !Object.hasOwn(PAGES, page)) throw new Error('Unknown product page');
  return PAGES[page]!;
}
