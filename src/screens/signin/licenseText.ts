// The end-user licence agreement that a person accepts by signing up, shown on the sign-up screen
// and under More. Each paragraph is shown as one block; a heading, where there is one, opens its
// paragraph in bold and the text follows on the same line.

export interface LicenseParagraph {
  /** A short phrase ending in a colon, or none. */
  heading?: string;
  /**
   * Each text is one string joined from pieces, and every piece but the last ends in a blank; drop
   * that blank and two words run together in the shown paragraph. The string holds no line breaks,
   * so wrapping is left to the layout. The heading's words are not repeated here. Neither the
   * heading's end nor the text's start carries a blank, so the code that draws both on one line
   * has to put the gap between them.
   */
  text: string;
}

/**
 * The order is part of the agreement: the first paragraph defines "Licensor" and "Licensed
 * Application", and the later ones use those terms without explaining them, so it has to stay
 * first. "External Services" is defined inside its own paragraph. The first and the last two
 * entries have no heading, so a heading cannot serve as an entry's key. Capitals are typed into
 * the strings because the liability paragraph changes to ordinary case partway, which one text
 * style for the whole block could not reproduce. `readonly` stops changes to the array at compile
 * time, not to an entry's fields.
 */
export const licenseParagraphs: readonly LicenseParagraph[] = [
  {
    text:
      'The Veltrin clinic application, together with the messaging, appointment, prescription and ' +
      'callback services it gives access to, is licensed, not sold, to you. It is licensed by Veltrin ' +
      'Health, Inc. ("Licensor") on behalf of the clinics that use it, and this agreement calls the ' +
      'application and those services together the "Licensed Application". By signing up for an account, ' +
      'or by using the Licensed Application, you accept the terms of this end-user licence agreement. ' +
      'Licensor and its licensors keep every right, title and interest in the Licensed Application that ' +
      'this agreement does not expressly grant to you, including all copies, updates and the names and ' +
      'marks under which it is offered.',
  },
  {
    heading: 'Scope of License:',
    text:
      'Licensor grants you a personal, revocable, non-exclusive and non-transferable licence to use the ' +
      'Licensed Application on any phone or tablet that you own or control, only for keeping in touch ' +
      'with a clinic at which you are registered as a patient or at which you work. You may not ' +
      'distribute or make the Licensed Application available over a network where it could be used by ' +
      'several devices at the same time. You may not rent, lease, lend, sell, transfer, redistribute or ' +
      'sublicense the Licensed Application, and you may not copy, decompile, reverse engineer, ' +
      'disassemble, attempt to derive the source code of, modify or create derivative works of the ' +
      'Licensed Application, any updates or any part of it, except where the law applicable to you ' +
      'expressly permits it. Any attempt to do so violates the rights of Licensor and its licensors. The ' +
      'terms of this licence govern every update that Licensor provides, unless such an update comes with ' +
      'a separate licence, in which case the terms of that licence govern.',
  },
  {
    heading: 'Consent to Use of Data:',
    text:
      'You agree that Licensor may collect and use technical data and related information, including ' +
      'the kind and version of your device, its operating system and time zone, the version of the ' +
      'Licensed Application, error reports and a record of the features you use, gathered from time to ' +
      'time to provide updates, support and other services related to the Licensed Application and to ' +
      'find and correct faults. Licensor may use this information, as long as it is in a form that does ' +
      'not personally identify you, to improve its products and services. Messages, appointment details ' +
      'and prescription information that you send or receive are handled by your clinic as part of your ' +
      'health record and are not used for these purposes.',
  },
  {
    heading: 'Termination:',
    text:
      'This licence is effective until terminated by you or Licensor. Your rights under this licence ' +
      'terminate automatically, without notice from Licensor, if you fail to comply with any of its ' +
      'terms, and they also end when your clinic closes your account. On termination you shall stop all ' +
      'use of the Licensed Application and delete every copy of it, full or partial, from your devices.',
  },
  {
    heading: 'External Services:',
    text:
      'The Licensed Application may give access to services and web sites of Licensor, of your clinic ' +
      'and of third parties, among them the identity service that sends your sign-in codes, your mail ' +
      'application and the store from which updates are installed (together and individually, "External ' +
      'Services"). You use the External Services at your sole risk. Licensor is not responsible for ' +
      'examining or evaluating the content or accuracy of any third-party External Service and shall not ' +
      'be liable for it. Data shown by the Licensed Application or an External Service, including ' +
      'appointment times and prescription names, is for general information only and is not guaranteed ' +
      'by Licensor or its agents. You will not use the External Services in any manner that is ' +
      'inconsistent with the terms of this agreement or that infringes the rights of Licensor or any ' +
      'other party. The Licensed Application is not a service for emergencies: in an emergency, call your ' +
      'local emergency number.',
  },
  {
    heading: 'NO WARRANTY:',
    text:
      'YOU EXPRESSLY ACKNOWLEDGE AND AGREE THAT USE OF THE LICENSED APPLICATION IS AT YOUR SOLE RISK. TO ' +
      'THE MAXIMUM EXTENT PERMITTED BY APPLICABLE LAW, THE LICENSED APPLICATION AND ANY SERVICES PERFORMED ' +
      'OR PROVIDED BY IT ARE PROVIDED "AS IS" AND "AS AVAILABLE", WITH ALL FAULTS AND WITHOUT WARRANTY OF ' +
      'ANY KIND, AND LICENSOR HEREBY DISCLAIMS ALL WARRANTIES AND CONDITIONS WITH RESPECT TO THE LICENSED ' +
      'APPLICATION AND ANY SERVICES, EITHER EXPRESS, IMPLIED OR STATUTORY, INCLUDING, BUT NOT LIMITED TO, ' +
      'THE IMPLIED WARRANTIES AND CONDITIONS OF MERCHANTABILITY, OF SATISFACTORY QUALITY, OF FITNESS FOR A ' +
      'PARTICULAR PURPOSE, OF ACCURACY, OF QUIET ENJOYMENT AND OF NON-INFRINGEMENT OF THIRD-PARTY RIGHTS. ' +
      'LICENSOR DOES NOT WARRANT THAT MESSAGES OR REQUESTS SENT THROUGH THE LICENSED APPLICATION WILL BE ' +
      'DELIVERED OR READ WITHIN ANY PARTICULAR TIME. NO ORAL OR WRITTEN INFORMATION OR ADVICE GIVEN BY ' +
      'LICENSOR OR ITS AUTHORIZED REPRESENTATIVES SHALL CREATE A WARRANTY. SHOULD THE LICENSED ' +
      'APPLICATION OR SERVICES PROVE DEFECTIVE, YOU ASSUME THE ENTIRE COST OF ALL NECESSARY SERVICING, ' +
      'REPAIR OR CORRECTION. SOME JURISDICTIONS DO NOT ALLOW THE EXCLUSION OF IMPLIED WARRANTIES, SO THE ' +
      'ABOVE EXCLUSION MAY NOT APPLY TO YOU.',
  },
  {
    heading: 'Limitation of Liability:',
    text:
      'TO THE EXTENT NOT PROHIBITED BY LAW, IN NO EVENT SHALL LICENSOR BE LIABLE FOR PERSONAL INJURY OR ' +
      'ANY INCIDENTAL, SPECIAL, INDIRECT OR CONSEQUENTIAL DAMAGES WHATSOEVER, INCLUDING, WITHOUT ' +
      'LIMITATION, DAMAGES FOR LOSS OF PROFITS, LOSS OF DATA, BUSINESS INTERRUPTION, MISSED OR DELAYED ' +
      'APPOINTMENTS OR ANY OTHER COMMERCIAL DAMAGES OR LOSSES, ARISING OUT OF OR RELATED TO YOUR USE OF OR ' +
      'INABILITY TO USE THE LICENSED APPLICATION, HOWEVER CAUSED, REGARDLESS OF THE THEORY OF LIABILITY ' +
      '(CONTRACT, TORT OR OTHERWISE) AND EVEN IF LICENSOR HAS BEEN ADVISED OF THE POSSIBILITY OF SUCH ' +
      'DAMAGES. SOME JURISDICTIONS DO NOT ALLOW THE LIMITATION OF LIABILITY FOR PERSONAL INJURY, OR OF ' +
      'INCIDENTAL OR CONSEQUENTIAL DAMAGES, SO THIS LIMITATION MAY NOT APPLY TO YOU. In no event shall ' +
      "Licensor's total liability to you for all damages (other than as may be required by applicable law " +
      'in cases involving personal injury) exceed the amount of fifty dollars ($50.00). The foregoing ' +
      'limitations will apply even if the above stated remedy fails of its essential purpose.',
  },
  {
    text:
      'You may not use or otherwise export or re-export the Licensed Application except as authorized by ' +
      'United States law and the laws of the jurisdiction in which the Licensed Application was obtained. ' +
      'In particular, but without limitation, the Licensed Application may not be exported or re-exported ' +
      'into any country under a United States embargo, or to anyone on a United States Government list of ' +
      'prohibited or restricted parties. By using the Licensed Application, you represent and warrant ' +
      'that you are not located in any such country or on any such list.',
  },
  {
    text:
      'The laws of the State of Washington, excluding its rules on conflicts of law, govern this ' +
      'agreement and your use of the Licensed Application. The United Nations Convention on Contracts for ' +
      'the International Sale of Goods does not apply to this agreement. Any dispute arising out of or ' +
      'related to this agreement or the Licensed Application shall be brought exclusively in the state or ' +
      'federal courts located in King County, Washington, and you consent to the personal jurisdiction of ' +
      'those courts. If any term of this agreement is held invalid, the remaining terms stay in full force.',
  },
];
