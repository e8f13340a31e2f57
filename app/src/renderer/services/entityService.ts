// Command wrappers: entities, rich fields, relationships and the AI calls on one record.
import type { EntityRecordOf, EntityType } from '../../shared/records';
import { call, wrapper } from './call';

/**
 * Gives the page typed functions for entity commands, all passing through the shared call helper,
 * which logs a failure and throws it again. The entity list alone is written out by hand, because
 * its generic parameter ties the record type returned to the type asked for; the cast is a
 * compile-time promise and checks nothing at run time.
 */
export const getEntities = <T extends EntityType>(type: T): Promise<EntityRecordOf[T][]> => call('getEntities', type) as Promise<EntityRecordOf[T][]>;
export const saveEntity = wrapper('saveEntity');
export const saveRichField = wrapper('saveRichField');
export const deleteEntity = wrapper('deleteEntity');
export const generateContent = wrapper('generateContent');
export const getEntityRelationships = wrapper('getEntityRelationships');
export const getAllEntityRelationships = wrapper('getAllEntityRelationships');
export const getAllEntities = wrapper('getAllEntities');
export const addEntityRelationship = wrapper('addEntityRelationship');
export const removeEntityRelationship = wrapper('removeEntityRelationship');
export const getEntityStoryAppearances = wrapper('getEntityStoryAppearances');
export const enrichEntity = wrapper('enrichEntity');
export const proofreadBeat = wrapper('proofreadBeat');
