// The package ships no types; only the encoder is used, to cross-check our plus codes.
declare module "open-location-code" {
  export class OpenLocationCode {
    encode(latitud: number, longitud: number, largo?: number): string;
  }
}
