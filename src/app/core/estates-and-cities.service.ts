import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export interface EstadoCatalogo {
  sigla: string;
  nome: string;
  cidades: string[];
}

export interface Catalogo {
  estados: EstadoCatalogo[];
}

export interface SiglaENome {
  sigla: string;
  nome: string;
}

/** Brazil's states and their cities, from the catalogue file that ships with the app. */
@Injectable({ providedIn: 'root' })
export class EstatesAndCitiesService {
  private readonly http = inject(HttpClient);

  /** The catalogue of the latest successful load (none before the first). */
  private catalogo: Catalogo | undefined;

  /** Reads and parses the file again at every call; a failure keeps the catalogue held before. */
  async load(): Promise<Catalogo> {
    const catalogo = await firstValueFrom(this.http.get<Catalogo>('assets/estados-cidades.json'));
    if (!catalogo || !Array.isArray(catalogo.estados)) throw new Error('Catálogo de estados e cidades inválido.');
    this.catalogo = catalogo;
    return catalogo;
  }

  getSiglasEstados(): string[] {
    return this.estados().map((estado) => estado.sigla);
  }

  getSiglasENomeEstados(): SiglaENome[] {
    return this.estados().map(({ sigla, nome }) => ({ sigla, nome }));
  }

  /** The catalogue's own list of the state with exactly this code; [] when none or several have it. */
  getCidades(sigla: string): string[] {
    const matches = this.estados().filter((estado) => estado.sigla === sigla);
    return matches.length === 1 ? matches[0].cidades : [];
  }

  private estados(): EstadoCatalogo[] {
    return this.catalogo?.estados ?? [];
  }
}
