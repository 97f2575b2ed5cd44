// The adapters of the photo screens, loaded together on first use.
import { GaleriaNavegador } from "./GaleriaNavegador";
import { ImagenesNavegador } from "./ImagenesNavegador";
import { VozNavegador } from "./VozNavegador";

export const galeria = new GaleriaNavegador();
export const imagenes = new ImagenesNavegador();
export const voz = new VozNavegador();
