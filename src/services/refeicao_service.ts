// The meal road's service lives with the rest of the road in refeicao/.
export * from './refeicao/refeicao_service';
