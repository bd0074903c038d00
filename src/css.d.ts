// A module's own style sheet, bundled into its chunk as text.
declare module '*.css' {
  const css: string;
  export default css;
}
