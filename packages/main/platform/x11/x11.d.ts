// The `x11` package ships no types; the wrapper in X11Display.ts is the only user.
declare module "x11" {
  const x11: {
    createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
