// A small story for the plot outline's tests and screenshots: three chapters (one empty, one
// numbered 0), four beats, and entities of every type present in them.
import type { Page } from 'puppeteer-core';
import { api } from './screens/Project';

export interface PlotStory {
  chapters: { arrival: string; depths: string; coda: string };
  beats: { storm: string; harbour: string; lighthouse: string; dive: string };
  entities: { ann: string; zed: string; town: string; map: string; lamp: string; notes: string };
}

/**
 * The ids are made here before anything is saved, so beats and presences can refer to them and the
 * caller gets them back without querying. Each save is awaited in turn: chapters, then the beats
 * that name them, then entities, then the presences joining both.
 */
export async function seedPlotStory(page: Page): Promise<PlotStory> {
  const id = () => crypto.randomUUID();
  const chapters = { arrival: id(), depths: id(), coda: id() };
  const beats = { storm: id(), harbour: id(), lighthouse: id(), dive: id() };
  const entities = { ann: id(), zed: id(), town: id(), map: id(), lamp: id(), notes: id() };
  // Number 0 is falsy, so a truthiness check would take this chapter for an unnumbered one. No
  // beat below refers to it, which makes it the empty chapter.
  await api(page, 'saveChapter', { id: chapters.coda, title: '<i>Coda</i>', chapter_no: 0 });
  await api(page, 'saveChapter', { id: chapters.arrival, title: 'Arrival', chapter_no: 1 });
  await api(page, 'saveChapter', { id: chapters.depths, title: '', chapter_no: 2 });
  // Save order differs from `sort_order`: Lighthouse (4) is saved before Storm (2) and Harbour
  // (3). Its summary has markup but no text.
  await api(page, 'saveBeat', { id: beats.lighthouse, chapter_id: chapters.arrival, sort_order: 4, name: 'Lighthouse', summary: '<p><br></p>' });
  await api(page, 'saveBeat', { id: beats.storm, chapter_id: chapters.arrival, sort_order: 2, name: 'The <b>Storm</b>', summary: '<p>Rain &amp; <b>wind</b> lash the quay.</p>' });
  await api(page, 'saveBeat', { id: beats.harbour, chapter_id: chapters.arrival, sort_order: 3, name: '' });
  // Has the lowest `sort_order` of all the beats but sits in chapter 2, so sorting by that number
  // alone would put it ahead of Storm.
  await api(page, 'saveBeat', { id: beats.dive, chapter_id: chapters.depths, sort_order: 1, name: 'Dive', prose: '<p>Down they went.</p>' });
  // The world bible lists Zed first; Zed first appears in the last beat.
  await api(page, 'saveEntity', 'character', { id: entities.zed, firstName: 'Zed', lastName: 'Quill', role: 'Other' });
  await api(page, 'saveEntity', 'character', { id: entities.ann, firstName: 'Ann', middleName: 'May', lastName: 'Bell', role: 'Protagonist' });
  await api(page, 'saveEntity', 'place', { id: entities.town, name: 'Harbour Town' });
  await api(page, 'saveEntity', 'plotDevice', { id: entities.map, name: 'The Map' });
  await api(page, 'saveEntity', 'thing', { id: entities.lamp, name: 'Lamp' });
  await api(page, 'saveEntity', 'research_note', { id: entities.notes, name: 'Tide Notes' });
  // Adds the presence first and then sets its type in a second call, which is skipped for an empty
  // type.
  const present = async (beatId: string, entityId: string, connectionType = '') => {
    await api(page, 'addBeatPresence', { beatId, entityId });
    if (connectionType) await api(page, 'setBeatPresenceType', { beatId, entityId, connectionType });
  };
  await present(beats.storm, entities.ann, 'fears');
  await present(beats.storm, entities.lamp);
  await present(beats.harbour, entities.town, 'visits');
  await present(beats.harbour, entities.map);
  // The lamp is in three beats but has a type only in this one, and that type contains double
  // quotes.
  await present(beats.lighthouse, entities.lamp, 'lights "the" way');
  await present(beats.lighthouse, entities.notes);
  await present(beats.dive, entities.zed);
  await present(beats.dive, entities.lamp);
  return { chapters, beats, entities };
}
