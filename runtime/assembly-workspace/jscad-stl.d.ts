// The binary STL writer of the CSG modelling library (it ships no types).
declare module '@jscad/stl-serializer' {
  export const mimeType: string;
  export function serialize(options: { binary?: boolean }, ...objects: unknown[]): ArrayBuffer[];
  const serializer: { mimeType: string; serialize: typeof serialize };
  export default serializer;
}
