// Stands in for the catalog data when a test bundles the page script.
export { fixtureBlocks as catalogBlocks, fixtureMerges as aliasMerges } from './fixture-catalog.ts';
