// Metro hands a bundled font to the code as its asset id.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
