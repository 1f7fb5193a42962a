// The map endpoints of "AjaxApi.php": geocoding for the device's map view.
import { Codes, ok, refuse } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint, type Endpoint } from '../api/registry';
import type { Db } from '../db/index';
import { geocode, type Place } from './gazetteer';

export const MapTexts = {
  noAddress: '请输入要查找的地址',
  tooLong: '地址不能超过100个字符',
  notFound: '对不起，无法找到你输入的地址',
} as const;

const MAX_ADDRESS = 100;

/** A venue whose address is the one asked for. */
async function venueAddressLookup(_db: Db, _address: string): Promise<Place | null> {
  return null;
}

export const mapEndpoints: readonly Endpoint[] = [
  defineEndpoint({
    path: 'ajaxapi.php',
    actions: {
      async geocode({ form, db }) {
        const address = field(form, 'address').trim();
        const city = field(form, 'city').trim();
        if (address === '') return refuse(Codes.refused, MapTexts.noAddress);
        if (address.length > MAX_ADDRESS || city.length > MAX_ADDRESS) return refuse(Codes.refused, MapTexts.tooLong);
        const place = await geocode(address, city, (a) => venueAddressLookup(db, a));
        if (!place) return refuse(Codes.gone, MapTexts.notFound);
        return ok({ lon: place.point[0], lat: place.point[1], name: place.name });
      },
    },
  }),
];
