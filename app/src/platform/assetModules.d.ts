// Sound files imported as modules: the bundler hands a URL (web, tests) or an asset id (phone).
declare module '*.wav' {
  const asset: string | number;
  export default asset;
}
