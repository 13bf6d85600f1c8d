// The JSON form of document values lives in the shared document model.
export * from '../../../model/wire';
