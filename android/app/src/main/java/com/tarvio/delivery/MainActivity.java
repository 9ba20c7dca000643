package com.tarvio.delivery;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
