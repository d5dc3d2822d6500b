// The page's build turns an import with "?url" into the address of the file it ships.
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
