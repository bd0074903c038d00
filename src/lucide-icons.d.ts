// Each Lucide icon imported from its own module: through the package's index, the code
// splitter would put every icon any chunk uses into the first screen's shared chunk.
declare module 'lucide/dist/esm/icons/*.mjs' {
  const node: import('lucide').IconNode;
  export default node;
}
