/**
 * The cities the local stand-ins know: the reverse geocoder answers for points within
 * CITY_RADIUS_KM of a centre, and the demo data lists the same cities under the same names,
 * with the state's short name as the state id.
 */

export interface KnownCity {
  /** key under the state's cidadesList */
  id: string;
  nome: string;
  /**
   * Three of the entries share 'PR', so this groups cities and cannot serve as a city's key; id
   * does that.
   */
  stateId: string;
  stateNome: string;
  /**
   * Decimal degrees, negative to the south and west. This is the centre that cityAt measures from;
   * the coordinates under bairros play no part in choosing the city.
   */
  lat: number;
  lng: number;
  /** the municipality's postal code prefix, for the geocoder's answers */
  cep: string;
  bairros: { nome: string; lat: number; lng: number }[];
  ruas: string[];
}

/**
 * The two closest centres listed, Londrina and Maringá, are about 79 km apart, more than twice
 * this radius, so no point now lies within reach of two cities. At 40 km their circles would
 * overlap, and cityAt's nearest-wins rule would start to decide between them.
 */
export const CITY_RADIUS_KM = 25;

export const KNOWN_CITIES: KnownCity[] = [
  {
    id: 'londrina',
    nome: 'Londrina',
    stateId: 'PR',
    stateNome: 'Paraná',
    lat: -23.3045,
    lng: -51.1696,
    cep: '860',
    bairros: [
      { nome: 'Centro', lat: -23.3103, lng: -51.1628 },
      { nome: 'Gleba Fazenda Palhano', lat: -23.3358, lng: -51.1925 },
      { nome: 'Jardim Higienópolis', lat: -23.3226, lng: -51.1598 },
      { nome: 'Bela Suíça', lat: -23.3395, lng: -51.1728 },
      { nome: 'Jardim Quebec', lat: -23.3053, lng: -51.1795 },
      { nome: 'Vila Casoni', lat: -23.2985, lng: -51.1478 },
      { nome: 'Cinco Conjuntos', lat: -23.2504, lng: -51.1612 },
    ],
    ruas: ['Avenida Higienópolis', 'Rua Sergipe', 'Avenida Madre Leônia Milito', 'Rua Pernambuco', 'Avenida Ayrton Senna da Silva', 'Rua Piauí'],
  },
  {
    id: 'curitiba',
    nome: 'Curitiba',
    stateId: 'PR',
    stateNome: 'Paraná',
    lat: -25.4284,
    lng: -49.2733,
    cep: '800',
    bairros: [
      { nome: 'Centro', lat: -25.4296, lng: -49.2713 },
      { nome: 'Batel', lat: -25.4417, lng: -49.2886 },
      { nome: 'São Francisco', lat: -25.4243, lng: -49.2747 },
      { nome: 'Água Verde', lat: -25.4526, lng: -49.2816 },
    ],
    ruas: ['Rua XV de Novembro', 'Avenida Vicente Machado', 'Rua São Francisco', 'Avenida Sete de Setembro'],
  },
  {
    id: 'maringa',
    nome: 'Maringá',
    stateId: 'PR',
    stateNome: 'Paraná',
    lat: -23.4205,
    lng: -51.9333,
    cep: '870',
    bairros: [
      { nome: 'Zona 01', lat: -23.4253, lng: -51.9386 },
      { nome: 'Zona 07', lat: -23.4079, lng: -51.9358 },
      { nome: 'Novo Centro', lat: -23.4195, lng: -51.9285 },
    ],
    ruas: ['Avenida Brasil', 'Avenida Herval', 'Avenida Tiradentes', 'Rua Santos Dumont'],
  },
  {
    id: 'sao-paulo',
    nome: 'São Paulo',
    stateId: 'SP',
    stateNome: 'São Paulo',
    lat: -23.5505,
    lng: -46.6333,
    cep: '010',
    bairros: [
      { nome: 'Sé', lat: -23.5503, lng: -46.6339 },
      { nome: 'Pinheiros', lat: -23.5662, lng: -46.6901 },
      { nome: 'Vila Madalena', lat: -23.5535, lng: -46.6912 },
      { nome: 'Moema', lat: -23.6004, lng: -46.6658 },
    ],
    ruas: ['Rua Augusta', 'Avenida Paulista', 'Rua Aspicuelta', 'Avenida Ibirapuera'],
  },
  {
    id: 'rio-de-janeiro',
    nome: 'Rio de Janeiro',
    stateId: 'RJ',
    stateNome: 'Rio de Janeiro',
    lat: -22.9068,
    lng: -43.1729,
    cep: '200',
    bairros: [
      { nome: 'Centro', lat: -22.9035, lng: -43.1796 },
      { nome: 'Lapa', lat: -22.9133, lng: -43.1806 },
      { nome: 'Copacabana', lat: -22.9711, lng: -43.1822 },
      { nome: 'Botafogo', lat: -22.9519, lng: -43.1857 },
    ],
    ruas: ['Rua do Lavradio', 'Avenida Atlântica', 'Rua Voluntários da Pátria', 'Avenida Rio Branco'],
  },
];

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Math's trigonometric functions take radians, while the arguments come in degrees.
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  // Haversine formula. Sines of half the difference are squared, so the order of the two points
  // does not matter, and a longitude step across the 180° meridian still gives the short way
  // round.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  // 6371 is the Earth's mean radius in km. For one degree of latitude on the same meridian, a is
  // about 0.0000762, the angle about 0.01745 rad and the result about 111.2 km.
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The nearest known city within CITY_RADIUS_KM, or null. */
export function cityAt(lat: number, lng: number): KnownCity | null {
  let best: KnownCity | null = null;
  let bestKm = Infinity;
  for (const c of KNOWN_CITIES) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    // The radius itself still counts as inside. The strict comparison with bestKm keeps the
    // earlier entry on an exact tie, and a NaN coordinate fails both tests, so it ends in null.
    if (km <= CITY_RADIUS_KM && km < bestKm) {
      best = c;
      bestKm = km;
    }
  }
  // This is the entry of KNOWN_CITIES itself, not a copy, so a caller that changes it changes the
  // list for everyone.
  return best;
}
