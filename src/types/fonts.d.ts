// A font file bundled as an asset: Metro hands the module its asset number.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
