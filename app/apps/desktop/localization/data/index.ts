// The catalog's source blocks in assembly order, and the alias merges in the
// order they are applied. Filled in block by block.
import type { AliasMerge, Block } from '../catalog-types.ts';

export const catalogBlocks: readonly Block[] = [];

export const aliasMerges: readonly AliasMerge[] = [];
