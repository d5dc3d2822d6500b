/**
 * Types the virtual module's default export as a string, so imports of it type-check.
 */
declare module "virtual:third-party-notices" {
  const text: string;
  export default text;
}
