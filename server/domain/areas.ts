import { areaData, type AreaRecord } from '@common/areaData.ts'
import { refuse } from '../core/envelope.ts'

/** The region as a whole; its area id is the empty text. */
export const REGION_NAME = 'Tamsara'
export const CAPITAL_ID = 1

const cities = new Map<number, AreaRecord>()
const districts = new Map<number, { district: AreaRecord; city: AreaRecord }>()
for (const city of areaData) {
  cities.set(city.id, city)
  for (const d of city.data ?? []) districts.set(d.id, { district: d, city })
}

export const allCities = (): AreaRecord[] => areaData
export const allDistrictIds = (): number[] => [...districts.keys()]

/** The areas map: city id (text) to city name, capital first. */
export function areasMap(): Record<string, string> {
  const map: Record<string, string> = {}
  for (const c of areaData) map[String(c.id)] = c.name
  return map
}

export interface Placement {
  /** null for the whole region */
  area_id: number | null
  city_id: number | null
}

/** Where a work is placed: a district id, a city id, or nothing for the whole region. */
export function placement(areaId: number | undefined): Placement {
  if (areaId === undefined) return { area_id: null, city_id: null }
  if (cities.has(areaId)) return { area_id: areaId, city_id: areaId }
  const d = districts.get(areaId)
  if (d) return { area_id: areaId, city_id: d.city.id }
  throw refuse('请选择正确的地区')
}

/** The area as the publishing form shows it: "City-District", "City-City市", or the region twice. */
export function areaText(areaId: number | null): string {
  if (areaId === null) return `${REGION_NAME}-${REGION_NAME}`
  const c = cities.get(areaId)
  if (c) return `${c.name}-${c.name}市`
  const d = districts.get(areaId)
  return d ? `${d.city.name}-${d.district.name}` : ''
}

/** A short place name for a work: the district, the city, or the region. */
export function placeName(areaId: number | null): string {
  if (areaId === null) return REGION_NAME
  return cities.get(areaId)?.name ?? districts.get(areaId)?.district.name ?? REGION_NAME
}

export type RegionFilter = { kind: 'all' } | { kind: 'city'; id: number } | { kind: 'district'; id: number }

/**
 * The region a region list asks for: "" the whole region, 0 the capital (the home screen's
 * fallback tab), a city id, or a district id.
 */
export function regionFilter(area: number | undefined): RegionFilter {
  if (area === undefined) return { kind: 'all' }
  if (area === 0) return { kind: 'city', id: CAPITAL_ID }
  if (cities.has(area)) return { kind: 'city', id: area }
  if (districts.has(area)) return { kind: 'district', id: area }
  throw refuse('地区不存在')
}

export const cityName = (id: number): string | undefined => cities.get(id)?.name

/*
 * Map positions of the cities, for the reverse lookup of a device's location. A place within
 * REACH_KM of a city centre belongs to the nearest one; anything further is outside the region.
 */
const REACH_KM = 90
const CENTRES: Array<[number, number]> = areaData.map((_, i) => {
  if (i === 0) return [31.2, 110.6]
  const angle = i * 2.4
  const r = 0.35 + 0.09 * i
  return [31.2 + r * Math.sin(angle), 110.6 + r * 1.2 * Math.cos(angle)]
})

export function cityCentre(id: number): [number, number] | undefined {
  const i = areaData.findIndex((c) => c.id === id)
  return i < 0 ? undefined : CENTRES[i]
}

function distanceKm(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[0] - a[0]) * rad
  const dLng = (b[1] - a[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** The city at a position, or undefined outside the region. */
export function cityAt(lat: number, lng: number): AreaRecord | undefined {
  let best: AreaRecord | undefined
  let bestKm = REACH_KM
  areaData.forEach((c, i) => {
    const km = distanceKm([lat, lng], CENTRES[i])
    if (km < bestKm) {
      bestKm = km
      best = c
    }
  })
  return best
}
